/*
 * Runs the agent engine as a child process and checks it from outside: first its argument parser,
 * called directly, then ACP conversations over stdio, then the same protocol over loopback HTTP. A
 * scenario handed over at start scripts what a turn does; without one the engine echoes the
 * prompt. Stdio tests write raw JSON lines or connect the ACP library's client, while HTTP tests
 * use fetch, or plain Node requests where the Host header or the raw target matters. A
 * conversation has to go through initialize, session/new and session/prompt in that order. Started
 * processes are recorded in one shared list that is emptied after each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import * as acp from '@agentclientprotocol/sdk';
import { parseEngineArgs } from './cli-args.js';
import { startServedEngine, startStdioEngine, waitFor, type EngineProcess } from './engine-harness.js';

const children: EngineProcess[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing its processes over, so a later test does not
  // stop them a second time. The hook also runs after a failed assertion, which is why the tests
  // need no stop call of their own.
  await Promise.all(children.splice(0).map((c) => c.stop()));
});

/**
 * Returns the very object it was given, with its own type, so a start call can be wrapped in place
 * and a served engine keeps its ready and token fields. A process has to pass through here to be
 * stopped after the test.
 */
function track<T extends EngineProcess>(proc: T): T {
  children.push(proc);
  return proc;
}

describe('engine command line', () => {
  it('takes variadic tool lists up to the next flag, ignores unknown flags and reads --mcp-config inline', () => {
    const args = parseEngineArgs([
      '--acp',
      '--allowedTools', 'Read', 'Bash(git:*)',
      '--unknown-thing',
      '--disallowedTools', 'WebFetch',
      '--model', 'm-1',
      '--tools', '',
      '--settings', '{"a":1}',
      '--mcp-config', '{"mcpServers":{"docs":{"command":"x"}}}',
      '--strict-mcp-config',
      '--setting-sources', 'none',
    ]);
    // Bash(git:*) is still part of the allowed list because only the next flag, --unknown-thing,
    // ends it. The empty string after --tools survives as a value instead of counting as absent,
    // and 'none' becomes an empty list. toMatchObject lets args hold further fields, but the
    // arrays listed here must match in full.
    expect(args).toMatchObject({
      mode: 'acp',
      allowedTools: ['Read', 'Bash(git:*)'],
      disallowedTools: ['WebFetch'],
      model: 'm-1',
      tools: '',
      settings: { a: 1 },
      strictMcpConfig: true,
      settingSources: [],
      unknownFlags: ['--unknown-thing'],
    });
    // The mcpServers wrapper is taken off: docs sits directly under servers.
    expect(args.mcpConfig).toEqual({ source: 'inline', servers: { docs: { command: 'x' } } });
  });

  it('reads --mcp-config from a path and marks an unreadable one invalid', () => {
    // A path that cannot be read does not throw; the result still says that a path was given and
    // carries the invalid mark.
    expect(parseEngineArgs(['--mcp-config', '/nonexistent/mcp.json']).mcpConfig).toMatchObject({ source: 'path', invalid: true });
  });
});

describe('engine over stdio', () => {
  it('writes only JSON-RPC frames to stdout and logs what it received to stderr', async () => {
    const engine = track(startStdioEngine({ args: ['--model', 'm-1', '--system-prompt', 'secret prompt text'] }));
    const lines: string[] = [];
    let buffer = '';
    // With an encoding set, the stream holds back the first bytes of a character split between two
    // chunks, so appending strings to the buffer cannot garble it.
    engine.child.stdout.setEncoding('utf8');
    const done = new Promise<void>((resolve) => {
      engine.child.stdout.on('data', (chunk: string) => {
        buffer += chunk;
        const parts = buffer.split('\n');
        // Chunks do not follow line ends, so the last piece is kept until its newline arrives. A
        // chunk such as {"a":1}\n{"b" yields one line and leaves {"b" in the buffer.
        buffer = parts.pop() ?? '';
        lines.push(...parts);
        // The prompt's answer is the frame that carries stopReason, so its arrival marks the end
        // of the turn. Resolving again on a later chunk has no effect.
        if (lines.some((l) => l.includes('"stopReason"'))) resolve();
      });
    });
    const send = (m: unknown) => engine.child.stdin.write(`${JSON.stringify(m)}\n`);
    // The three requests are written without waiting for answers. That works because the client
    // picks the session id itself, so the prompt can name s-1 before session/new is answered. The
    // ids run 1, 3, 2, so nothing may rely on them ascending.
    send({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: 1, clientCapabilities: {} } });
    send({ jsonrpc: '2.0', id: 3, method: 'session/new', params: { sessionId: 's-1', cwd: '/tmp', mcpServers: [] } });
    send({ jsonrpc: '2.0', id: 2, method: 'session/prompt', params: { sessionId: 's-1', prompt: [{ type: 'text', text: 'hello engine' }] } });
    await done;
    // A log line that strayed onto stdout would make JSON.parse throw here, which is how this loop
    // proves that only frames were written.
    for (const line of lines) expect(JSON.parse(line)).toMatchObject({ jsonrpc: '2.0' });
    // The reply may be spread over several chunks, so their texts are joined before the
    // comparison; the test does not depend on how the engine splits them.
    const text = lines
      .map((l) => JSON.parse(l))
      .filter((m) => m.params?.update?.sessionUpdate === 'agent_message_chunk')
      .map((m) => m.params.update.content.text)
      .join('');
    expect(text).toBe('Echo: hello engine');
    const argvLine = engine.stderrLines.find((l) => l.startsWith('[Engine] argv'))!;
    expect(argvLine).toContain('"model":"m-1"');
    // 'secret prompt text' has 6 + 1 + 6 + 1 + 4 = 18 characters. The log line gives this length
    // in place of the text.
    expect(argvLine).toContain('"systemPromptLength":18');
    expect(argvLine).not.toContain('secret prompt text');
  });

  it('serves the ACP library’s own client connection', async () => {
    const engine = track(
      startStdioEngine({ scenario: { turns: [{ match: 'plan', steps: [{ thought: 'thinking' }, { text: 'done' }], stopReason: 'max_tokens' }] } }),
    );
    // The ACP library works on web streams while the child process offers Node streams, hence the
    // two conversions. The casts change only the types.
    const stream = acp.ndJsonStream(Writable.toWeb(engine.child.stdin) as WritableStream<Uint8Array>, Readable.toWeb(engine.child.stdout) as ReadableStream<Uint8Array>);
    const updates: string[] = [];
    const app = acp.client().onNotification('session/update', (ctx) => {
      updates.push(ctx.params.update.sessionUpdate);
    });
    const connection = app.connect(stream);
    const init = await connection.agent.request('initialize', { protocolVersion: acp.PROTOCOL_VERSION, clientCapabilities: {} });
    expect(init.protocolVersion).toBe(1);
    expect(init.agentCapabilities?.loadSession).toBe(true);
    const session = await connection.agent.request('session/new', { cwd: '/tmp', mcpServers: [] });
    // 'hi' does not contain the scenario's match 'plan', so this turn falls back to the echo and
    // ends with end_turn. 'make a plan' below does match and ends with the scripted max_tokens.
    const echo = await connection.agent.request('session/prompt', { sessionId: session.sessionId, prompt: [{ type: 'text', text: 'hi' }] });
    expect(echo.stopReason).toBe('end_turn');
    const scripted = await connection.agent.request('session/prompt', { sessionId: session.sessionId, prompt: [{ type: 'text', text: 'make a plan' }] });
    expect(scripted.stopReason).toBe('max_tokens');
    // The library may settle an answer before it has dispatched the notifications that preceded it.
    await waitFor(() => updates.includes('agent_thought_chunk'));
    // Nothing is asserted on the result: a refusal would reject the awaited request and fail the
    // test.
    await connection.agent.request('session/set_mode', { sessionId: session.sessionId, modeId: 'plan' });
    await connection.agent.request('session/load', { sessionId: session.sessionId, cwd: '/tmp', mcpServers: [] });
    // The count covers the whole connection, since updates is not cleared before session/load. Two
    // prompts were sent, so four chunks come to two for each prompt.
    await waitFor(() => updates.filter((u) => u === 'user_message_chunk').length >= 4);
    connection.close();
  });

  it('writes a scenario file only inside the working directory, also when a folder of it is a link out', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-engine-links-'));
    try {
      const cwd = path.join(root, 'ws');
      const outside = path.join(root, 'outside');
      mkdirSync(cwd);
      mkdirSync(outside);
      // By its text, out/escaped.txt lies inside the working directory; only resolving the link
      // shows that it lands in the sibling folder. A check on the path string alone would let it
      // through.
      symlinkSync(outside, path.join(cwd, 'out'));
      // The three paths cover a file directly in the linked folder, a file in a folder that does
      // not exist yet below the link, and an ordinary file whose folder also has to be created.
      const steps = ['out/escaped.txt', 'out/new/deep.txt', 'inside/kept.txt'].map((p) => ({ writeFile: { path: p, content: 'x', present: false } }));
      const engine = track(startStdioEngine({ scenario: { turns: [{ match: 'write', steps: [...steps, { text: 'done' }] }] } }));
      const stream = acp.ndJsonStream(Writable.toWeb(engine.child.stdin) as WritableStream<Uint8Array>, Readable.toWeb(engine.child.stdout) as ReadableStream<Uint8Array>);
      const connection = acp.client().connect(stream);
      await connection.agent.request('initialize', { protocolVersion: acp.PROTOCOL_VERSION, clientCapabilities: {} });
      const session = await connection.agent.request('session/new', { cwd, mcpServers: [] });
      await connection.agent.request('session/prompt', { sessionId: session.sessionId, prompt: [{ type: 'text', text: 'write' }] });
      connection.close();
      // The prompt has been answered by now, so the steps have run. An empty listing also rules
      // out that the folder new was created through the link without its file.
      expect(readdirSync(outside)).toEqual([]);
      // The counterpart to the empty folder: without a write that succeeds, an engine that wrote
      // nothing at all would pass too.
      expect(readFileSync(path.join(cwd, 'inside', 'kept.txt'), 'utf8')).toBe('x');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('ends a slow turn with cancelled when the client cancels and reports its running tool call cancelled first', async () => {
    // The turn has no match and so takes the prompt 'go'. Its 60-second pause holds it open far
    // longer than the test needs, so 'never' could only appear if the cancel did not stop the
    // steps. One tool call is left in progress and one is already completed.
    const engine = track(
      startStdioEngine({
        scenario: {
          turns: [
            {
              steps: [
                { update: { sessionUpdate: 'tool_call', toolCallId: 'run-1', title: 'Run', status: 'in_progress' } },
                { update: { sessionUpdate: 'tool_call', toolCallId: 'done-1', title: 'Read', status: 'completed' } },
                { text: 'working' },
                { delayMs: 60_000 },
                { text: 'never' },
              ],
            },
          ],
        },
      }),
    );
    const stream = acp.ndJsonStream(Writable.toWeb(engine.child.stdin) as WritableStream<Uint8Array>, Readable.toWeb(engine.child.stdout) as ReadableStream<Uint8Array>);
    const texts: string[] = [];
    // the frames as sent: the library's client keeps only the statuses it knows
    const toolUpdates: { toolCallId: string; status?: string }[] = [];
    let raw = '';
    // This listener sits beside the library's reader on the same stdout. No encoding is set on the
    // stream, because the library's side expects bytes; the listener decodes its own chunks
    // instead.
    engine.child.stdout.on('data', (chunk: Buffer) => {
      raw += chunk.toString('utf8');
      const lines = raw.split('\n');
      raw = lines.pop() ?? '';
      for (const line of lines) {
        const u = line.trim() ? JSON.parse(line).params?.update : undefined;
        // Only tool_call_update frames are collected. The opening tool_call frames, with their
        // in_progress and completed statuses, stay out of the list.
        if (u?.sessionUpdate === 'tool_call_update') toolUpdates.push({ toolCallId: u.toolCallId, status: u.status });
      }
    });
    const connection = acp
      .client()
      .onNotification('session/update', (ctx) => {
        const u = ctx.params.update;
        if (u.sessionUpdate === 'agent_message_chunk' && u.content.type === 'text') {
          texts.push(u.content.text);
          // Cancelling on the first text guarantees that the turn is running and that both tool
          // calls, which come earlier in the script, have been announced. The callback can use
          // connection although it is declared by this same statement, because no text arrives
          // before the prompt further down.
          if (u.content.text === 'working') void connection.agent.notify('session/cancel', { sessionId: 's-2' });
        }
      })
      .connect(stream);
    await connection.agent.request('initialize', { protocolVersion: 1, clientCapabilities: {} });
    // The cast lets a session id chosen by the client through the library's parameter type. The
    // cancel above relies on that fixed id.
    await connection.agent.request('session/new', { cwd: '/tmp', mcpServers: [], sessionId: 's-2' } as never);
    const res = await connection.agent.request('session/prompt', { sessionId: 's-2', prompt: [{ type: 'text', text: 'go' }] });
    expect(res.stopReason).toBe('cancelled');
    expect(texts).toEqual(['working']);
    await waitFor(() => toolUpdates.length > 0);
    // only the call still running is marked; the finished one keeps its status
    expect(toolUpdates).toEqual([{ toolCallId: 'run-1', status: 'cancelled' }]);
    connection.close();
  });

  // The initialize flag decides whether the hand-shake precedes the refused call; only the first
  // case leaves it out. In JSON-RPC, -32600 stands for an invalid request and -32602 for invalid
  // parameters.
  it.each([
    { name: 'a request before initialize', initialize: false, method: 'session/new', params: { cwd: '/tmp', mcpServers: [] }, code: -32600 },
    { name: 'a prompt for a session it never created', initialize: true, method: 'session/prompt', params: { sessionId: 'nobody', prompt: [] }, code: -32002 },
    { name: 'a mode change for a session it never created', initialize: true, method: 'session/set_mode', params: { sessionId: 'nobody', modeId: 'plan' }, code: -32002 },
    { name: 'a model change without a session id', initialize: true, method: 'session/set_model', params: { modelId: 'm' }, code: -32602 },
  ])('refuses $name', async ({ initialize, method, params, code }) => {
    const engine = track(startStdioEngine());
    const answers = new Map<number, any>();
    let buffer = '';
    engine.child.stdout.setEncoding('utf8');
    engine.child.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      const parts = buffer.split('\n');
      buffer = parts.pop() ?? '';
      // Answers are filed by id. Notifications have none and overwrite each other under undefined,
      // which does no harm because the waits ask for numbers only.
      for (const line of parts) if (line.trim()) answers.set(JSON.parse(line).id, JSON.parse(line));
    });
    const send = (m: unknown) => engine.child.stdin.write(`${JSON.stringify(m)}\n`);
    if (initialize) send({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: 1, clientCapabilities: {} } });
    send({ jsonrpc: '2.0', id: 2, method, params });
    await waitFor(() => answers.has(2));
    expect(answers.get(2).error.code).toBe(code);
    // the refusal leaves the connection usable: once initialised, a session can be made and prompted
    send({ jsonrpc: '2.0', id: 3, method: 'initialize', params: { protocolVersion: 1, clientCapabilities: {} } });
    // The session takes the very id that two of the refused calls named, so a refusal must not
    // leave that id half created or blocked.
    send({ jsonrpc: '2.0', id: 4, method: 'session/new', params: { sessionId: 'nobody', cwd: '/tmp', mcpServers: [] } });
    send({ jsonrpc: '2.0', id: 5, method: 'session/prompt', params: { sessionId: 'nobody', prompt: [{ type: 'text', text: 'hi' }] } });
    await waitFor(() => answers.has(5));
    expect(answers.get(5).result.stopReason).toBe('end_turn');
  });
});

describe('engine over HTTP', () => {
  it('reports readiness and answers the connect hand-shake only with the bearer token and no browser Origin', async () => {
    const engine = track(await startServedEngine());
    expect(engine.ready).toMatchObject({ type: 'ready', transport: 'http', pid: engine.child.pid, tokenSource: 'generated' });
    expect(engine.ready.endpoint).toBe(`http://127.0.0.1:${engine.ready.port}/api/v1/acp`);
    const connect = (headers: Record<string, string>) => fetch(`${engine.ready.endpoint}/connect`, { method: 'POST', headers });
    // The server checks Origin before the bearer token. That is why the request below with the
    // right token and an Origin gets 403, while a missing or wrong token without an Origin gets
    // 401.
    expect((await connect({})).status).toBe(401);
    expect((await connect({ Authorization: 'Bearer wrong' })).status).toBe(401);
    expect((await connect({ Authorization: `Bearer ${engine.token}`, Origin: 'http://evil.example' })).status).toBe(403);
    const ok = await connect({ Authorization: `Bearer ${engine.token}` });
    expect(ok.status).toBe(200);
    const { connectionId, sessionToken } = (await ok.json()) as { connectionId: string; sessionToken: string };
    expect(connectionId).toBeTruthy();
    const post = await fetch(engine.ready.endpoint, {
      method: 'POST',
      headers: { Authorization: `Bearer ${engine.token}`, 'Acp-Connection-Id': connectionId, 'acp-session-token': sessionToken, 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'initialize', params: { protocolVersion: 1, clientCapabilities: {} } }),
    });
    expect(post.headers.get('content-type')).toContain('text/event-stream');
    // text() resolves only once the response has ended, so this also shows that the engine closes
    // a POST's event stream after answering.
    expect(await post.text()).toContain('"id":7');
  });

  it('answers the event-stream hand-shake with Acp-Connection-Id and re-attaches a reconnect that proves its session token', async () => {
    const engine = track(await startServedEngine());
    const auth = { Authorization: `Bearer ${engine.token}`, Accept: 'text/event-stream' };
    const open = async (headers: Record<string, string>) => {
      const ac = new AbortController();
      const res = await fetch(engine.ready.endpoint, { headers: { ...auth, ...headers }, signal: ac.signal });
      // The headers are all the caller needs, so the stream is dropped at once. The server then
      // starts the connection's expiry timer, by default 60 seconds, which leaves the id valid for
      // the reconnects below.
      ac.abort();
      return res;
    };
    const first = await open({});
    expect(first.headers.get('content-type')).toContain('text/event-stream');
    const id = first.headers.get('acp-connection-id')!;
    const token = first.headers.get('acp-session-token')!;
    expect(id).toBeTruthy();
    // Last-Event-ID 0 asks for the events numbered above 0. Numbering starts at 1, so that would
    // be the whole replay buffer, which is still empty here.
    const again = await open({ 'Acp-Connection-Id': id, 'acp-session-token': token, 'Last-Event-ID': '0' });
    expect(again.headers.get('acp-connection-id')).toBe(id);
    // A GET with a wrong session token is not refused: it gets a fresh connection under another
    // id. The POST below, with the same wrong token, is refused with 401 before its body is read.
    const stranger = await open({ 'Acp-Connection-Id': id, 'acp-session-token': 'guess' });
    expect(stranger.headers.get('acp-connection-id')).not.toBe(id);
    const post = await fetch(engine.ready.endpoint, {
      method: 'POST',
      headers: { Authorization: `Bearer ${engine.token}`, 'Acp-Connection-Id': id, 'acp-session-token': 'guess', 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(post.status).toBe(401);
    // only the connection's owner ends it
    const end = (token: string, connection = id) => fetch(engine.ready.endpoint, { method: 'DELETE', headers: { Authorization: `Bearer ${engine.token}`, 'Acp-Connection-Id': connection, 'acp-session-token': token } });
    expect((await end('guess')).status).toBe(401);
    expect((await open({ 'Acp-Connection-Id': id, 'acp-session-token': token })).headers.get('acp-connection-id')).toBe(id);
    expect((await end(token)).status).toBe(204);
    // The first DELETE removed the connection from the server's map, and the lookup comes before
    // the token check, so even the right token now gets 404.
    expect((await end(token)).status).toBe(404);
  });

  it('forgets a connection whose event stream went away and was not reopened, and keeps one that came back', async () => {
    // The shortened grace period sets the timing: the 100 ms wait below stays within 300 ms, and
    // the 700 ms wait goes well past it.
    const engine = track(await startServedEngine({ env: { PELLIX_ENGINE_ORPHAN_MS: '300' } }));
    const auth = { Authorization: `Bearer ${engine.token}`, Accept: 'text/event-stream' };
    const open = async (headers: Record<string, string> = {}) => {
      const ac = new AbortController();
      const res = await fetch(engine.ready.endpoint, { headers: { ...auth, ...headers }, signal: ac.signal });
      return { id: res.headers.get('acp-connection-id')!, token: res.headers.get('acp-session-token')!, close: () => ac.abort() };
    };
    const reopen = (c: { id: string; token: string }) => open({ 'Acp-Connection-Id': c.id, 'acp-session-token': c.token });
    const dropped = await open();
    dropped.close();
    const back = await open();
    back.close();
    await new Promise((r) => setTimeout(r, 100));
    // Reattaching after about 100 ms clears the expiry timer that closing the stream had started.
    // The timer of dropped keeps running and fires during the next wait.
    const returned = await reopen(back);
    const held = await open();
    await new Promise((r) => setTimeout(r, 700));
    // a connection the engine forgot hands out a new id to the old token
    const after = await Promise.all([reopen(dropped), reopen(back), reopen(held)]);
    expect(after.map((c, i) => c.id === [dropped, back, held][i]!.id)).toEqual([false, true, true]);
    for (const c of [returned, held, ...after]) c.close();
    await waitFor(() => engine.stderrLines.some((l) => l.includes('connection expired') && l.includes(dropped.id)));
  });

  it('refuses a Host that names another machine, however it begins', async () => {
    const engine = track(await startServedEngine());
    const statusWith = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port: engine.ready.port, path: '/api/v1/acp/connect', method: 'POST', headers: { host, authorization: `Bearer ${engine.token}` } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    const port = engine.ready.port;
    // The server strips one trailing port and compares the rest exactly. localhost:P:P leaves
    // localhost:P, and [::1]evil.example has no port to strip, so neither equals a loopback name.
    // Pairing the host with the status makes a failure name the host.
    for (const host of [`[::1].evil.example:${port}`, `[::1]evil.example`, `127.0.0.1.evil.example:${port}`, `evil.example:${port}`, `localhost:${port}:${port}`]) expect([host, await statusWith(host)]).toEqual([host, 403]);
    // The bare [::1] ends in a bracket, so the port pattern does not bite off its last group and
    // the name stays whole.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, '[::1]']) expect([host, await statusWith(host)]).toEqual([host, 200]);
  });

  it('answers 400 to a request target that is no URL, on the ACP and the extra routes alike, and goes on serving', async () => {
    const engine = track(await startServedEngine());
    const send = (method: string, target: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        // A plain Node request puts the target on the wire as written, whereas fetch would fail on
        // parsing such a URL before sending anything.
        const req = httpRequest({ host: '127.0.0.1', port: engine.ready.port, path: target, method, headers: { authorization: `Bearer ${engine.token}`, 'content-type': 'application/json' } }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end(method === 'POST' ? '{}' : undefined);
      });
    // The opened bracket starts an IPv6 host that is never closed, so no URL can be parsed. The
    // last target contains the ACP path as text, yet gets 400 and not the 404 of a DELETE without
    // a connection id, because the target is parsed before routing.
    for (const [method, target] of [['GET', '//['], ['GET', 'http://['], ['POST', '//[?x=1'], ['DELETE', 'http://[/api/v1/acp']] as const) {
      expect([method, target, await send(method, target)]).toEqual([method, target, { status: 400, body: JSON.stringify({ error: 'request target is not a URL' }) }]);
    }
    expect((await send('POST', '/api/v1/acp/connect')).status).toBe(200);
    // exitCode is null as long as the process has not exited.
    expect(engine.child.exitCode).toBeNull();
  });

  it('prints nothing on stdout after its ready line while it serves a whole turn', async () => {
    const scenario = {
      turns: [
        {
          steps: [
            { thought: 'thinking' },
            { update: { sessionUpdate: 'tool_call', toolCallId: 't-1', title: 'Read', status: 'in_progress' } },
            { update: { sessionUpdate: 'tool_call_update', toolCallId: 't-1', status: 'completed' } },
            { text: 'done' },
          ],
        },
      ],
    };
    const engine = track(await startServedEngine({ scenario }));
    const later: string[] = [];
    // Attached only after the start has resolved, so the ready line is already past and whatever
    // lands in later was printed afterwards.
    engine.child.stdout.on('data', (chunk: Buffer) => later.push(chunk.toString('utf8')));
    const auth = { Authorization: `Bearer ${engine.token}` };
    const { connectionId, sessionToken } = (await (await fetch(`${engine.ready.endpoint}/connect`, { method: 'POST', headers: auth })).json()) as Record<string, string>;
    // Waiting for the full text means waiting for the engine to end the answer, so each call below
    // is finished before the next one is sent.
    const post = async (id: number, method: string, params: unknown) => {
      const res = await fetch(engine.ready.endpoint, {
        method: 'POST',
        headers: { ...auth, 'Acp-Connection-Id': connectionId!, 'acp-session-token': sessionToken!, 'Content-Type': 'application/json', Accept: 'text/event-stream' },
        body: JSON.stringify({ jsonrpc: '2.0', id, method, params }),
      });
      return res.text();
    };
    await post(1, 'initialize', { protocolVersion: 1, clientCapabilities: {} });
    await post(2, 'session/new', { sessionId: 's-http', cwd: '/tmp', mcpServers: [] });
    const answer = await post(3, 'session/prompt', { sessionId: 's-http', prompt: [{ type: 'text', text: 'go' }] });
    expect(answer).toContain('"stopReason":"end_turn"');
    // No GET stream is open in this test, so the turn's notifications must arrive on the prompt's
    // own POST answer, ahead of its result.
    expect(answer).toContain('"sessionUpdate":"tool_call_update"');
    // Shows that the engine did log while serving, so the empty stdout below is not just the
    // result of silence.
    expect(engine.stderrLines.some((l) => l.startsWith('[Engine] request '))).toBe(true);
    expect(later.join('')).toBe('');
  });

  it('uses a token given in its environment and does not print it', async () => {
    const engine = track(await startServedEngine({ env: { PELLIX_ACP_AUTH_TOKEN: 'given-token-123' } }));
    expect(engine.ready.tokenSource).toBe('env');
    expect(engine.ready.token).toBeUndefined();
    const res = await fetch(`${engine.ready.endpoint}/connect`, { method: 'POST', headers: { Authorization: 'Bearer given-token-123' } });
    // Shows that the given value is really in force and not merely reported as the source.
    expect(res.status).toBe(200);
  });
});
