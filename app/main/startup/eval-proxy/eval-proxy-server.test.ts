import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { nullLogger, type Logger } from '../../storage/logging/logger.js';
import { EvalProxyServer, type EvalProxyDaemon } from './eval-proxy-server.js';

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
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop();
  for (const b of blockers.splice(0)) await new Promise((r) => b.close(r));
});

async function start(options: { daemon?: EvalProxyDaemon; bearerToken?: string; logger?: Logger; host?: string } = {}) {
  const server = new EvalProxyServer(options.logger ?? nullLogger, { daemon: options.daemon ?? fakeDaemon().daemon, preferredPort: 0, ...(options.bearerToken ? { bearerToken: options.bearerToken } : {}), ...(options.host ? { host: options.host } : {}) });
  servers.push(server);
  await server.start();
  return server;
}

async function call(server: EvalProxyServer, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.getUrl()}${path}`, { method, headers: { ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...headers }, ...(body !== undefined ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}) });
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
    const res = await fetch(`${server.getUrl()}/sessions`, { method: 'POST', headers: { ...headers, ...(type ? { 'Content-Type': type } : { 'Content-Type': 'application/json' }) }, body: '{"cwd":"/w"}' });
    expect({ status: res.status, body: await res.json() }).toEqual({ status, body: { ok: false, error } });
    expect(fake.calls).toEqual([]);
  });

  it('requires the configured bearer token on every route and warns about a non-loopback host', async () => {
    const lines: string[] = [];
    const logger: Logger = { ...nullLogger, warn: (m) => void lines.push(m) };
    const server = await start({ bearerToken: 's3cret', logger, host: '0.0.0.0' });
    expect(lines).toEqual(['[EvalProxyServer] binding to non-loopback host 0.0.0.0: the evaluation API is reachable from other machines']);
    const url = `http://127.0.0.1:${server.getPort()}/ping`;
    expect((await fetch(url)).status).toBe(401);
    expect((await fetch(url, { headers: { Authorization: 'Bearer wrong' } })).status).toBe(401);
    expect((await fetch(url, { headers: { Authorization: 'Bearer s3cret' } })).status).toBe(200);
  });

  it('refuses a body over the hard limit while reading it', async () => {
    const server = await start();
    const outcome = await new Promise<string>((resolve) => {
      const req = http.request(`${server.getUrl()}/sessions`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': String(201 * 1024 * 1024) } }, (res) => {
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
