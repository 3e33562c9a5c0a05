import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { dataSocketPath } from './protocol/paths.js';
import { MAX_UNWRITTEN_PAGE_INPUT_BYTES, parseTerminalSessionId, startTerminalProxy, TerminalProxy } from './terminal-proxy.js';
import type { TestControlClient } from './testing/control-client.js';
import { ENGINE_READY_MARK, createSidecarSandbox, engineCreateParams, floodingEngineCreateParams, startSidecar, waitForStderr, type RunningSidecar, type SidecarSandbox } from './testing/spawn-sidecar.js';

let sandbox: SidecarSandbox;
let sidecar: RunningSidecar;
let client: TestControlClient;
let server: http.Server;
let proxy: TerminalProxy;
let lines: string[];
const sockets: WebSocket[] = [];

beforeEach(async () => {
  sandbox = createSidecarSandbox();
  sidecar = await startSidecar(sandbox);
  client = await sidecar.connect();
  await client.call('session.create', engineCreateParams('T1'));
  server = http.createServer((_req, res) => res.end('plain'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  lines = [];
  const logger = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };
  proxy = startTerminalProxy({ endpoint: { getHttpServer: () => server }, resolveDataSocketPath: (id) => dataSocketPath(id, sandbox.env), logger })!;
});

afterEach(async () => {
  for (const ws of sockets.splice(0)) {
    try {
      ws.terminate();
    } catch {
      /* never connected */
    }
  }
  proxy.stop();
  await new Promise((resolve) => server.close(resolve));
  client.close();
  await sidecar.stop();
  sandbox.dispose();
});

function url(sessionId: string, token: string | undefined): string {
  const port = (server.address() as AddressInfo).port;
  return `ws://127.0.0.1:${port}/pty/${encodeURIComponent(sessionId)}${token === undefined ? '' : `?token=${encodeURIComponent(token)}`}`;
}

function open(sessionId: string, token: string | undefined, origin?: string): WebSocket {
  const ws = new WebSocket(url(sessionId, token), origin ? { origin } : {});
  ws.on('error', () => undefined);
  sockets.push(ws);
  return ws;
}

function received(ws: WebSocket, needle: string): Promise<string> {
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) reject(new Error('terminal output must arrive as binary frames'));
      chunks.push(data);
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.includes(needle)) resolve(text);
    });
    ws.on('close', (code, reason) =>
      reject(new Error(`closed (${code} ${reason.toString()}) before ${needle}: ${JSON.stringify(Buffer.concat(chunks).toString('utf8'))}`)),
    );
  });
}

function refusal(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
}

function closed(ws: WebSocket): Promise<[number, string]> {
  return new Promise((resolve) => ws.on('close', (code, reason) => resolve([code, reason.toString()])));
}

describe('terminal proxy', () => {
  it('always has a random token when the endpoint gives none', () => {
    expect(proxy.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const other = startTerminalProxy({ endpoint: { getHttpServer: () => undefined }, resolveDataSocketPath: () => '' });
    expect(other).toBeUndefined();
    expect(lines).toContain('[AppServer] TerminalProxy attached to HTTP server');
  });

  it('streams buffered and live output with the token and carries typed text to the session', async () => {
    const ws = open('T1', proxy.token, 'http://127.0.0.1:5173');
    // The terminal echoes what is typed, so the text coming back shows it reached the session byte for byte.
    const output = received(ws, 'typed-ü\r\n');
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send('typed-ü\n');
    const text = await output;
    expect(text).toContain(ENGINE_READY_MARK);
    expect(lines.join('\n')).not.toContain(proxy.token);
  });

  it.each([
    ['no token', undefined, undefined, 401],
    ['a wrong token', 'wrong', undefined, 401],
    ['a foreign origin', 'TOKEN', 'https://evil.example', 403],
  ])('refuses an upgrade with %s', async (_name, token, origin, status) => {
    const ws = open('T1', token === 'TOKEN' ? proxy.token : token, origin);
    expect(await refusal(ws)).toBe(status);
    expect(lines.join('\n')).not.toContain(proxy.token);
  });

  it.each(['/pty/', '/pty/%20', '/pty/a/b', '/pty/%E0%A4%A'])('answers an upgrade to %s, which names no session, with 400', async (pathname) => {
    const port = (server.address() as AddressInfo).port;
    const ws = new WebSocket(`ws://127.0.0.1:${port}${pathname}?token=${encodeURIComponent(proxy.token)}`);
    ws.on('error', () => undefined);
    sockets.push(ws);
    expect(await refusal(ws)).toBe(400);
  });

  it('leaves a page that stops reading behind on the data socket until the sidecar drops its terminal', async () => {
    await client.call('session.create', floodingEngineCreateParams('T-flood'));
    // A bare WebSocket peer, so that it can stop reading while its typed "flood" goes out.
    const port = (server.address() as AddressInfo).port;
    const page = net.createConnection(port, '127.0.0.1');
    await new Promise((resolve) => page.once('connect', resolve));
    page.write(`GET /pty/T-flood?token=${proxy.token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    await new Promise<void>((resolve) => page.once('data', (head: Buffer) => head.toString('latin1').startsWith('HTTP/1.1 101') && resolve()));
    page.pause();
    const mask = Buffer.from([1, 2, 3, 4]);
    const typed = Buffer.from('flood\n').map((byte, i) => byte ^ mask[i % 4]!);
    try {
      page.write(Buffer.concat([Buffer.from([0x82, 0x80 | typed.length]), mask, typed]));
      await waitForStderr(sidecar.child, sidecar.stderr, /Session T-flood: terminal client is not reading its output/, 10_000);
      // Reading again, the page gets what was queued for it, then the close.
      let tail = Buffer.alloc(0);
      page.on('data', (chunk: Buffer) => (tail = Buffer.concat([tail.subarray(-64), chunk])));
      page.resume();
      await vi.waitFor(() => expect(lines).toContain('[TerminalProxy] Data socket closed [T-flood]'), { timeout: 10_000 });
      await vi.waitFor(() => expect(tail.includes(Buffer.from('data socket closed'))).toBe(true));
    } finally {
      page.destroy();
    }
  });

  it('closes a page whose typed input a data socket that stopped reading leaves waiting past the bound', async () => {
    // A data socket that accepts and never reads, as a wedged sidecar would be.
    const accepted: net.Socket[] = [];
    const stuck = net.createServer((connection) => void accepted.push(connection.pause()));
    await new Promise<void>((resolve) => stuck.listen(dataSocketPath('T-stuck', sandbox.env), resolve));
    try {
      const ws = open('T-stuck', proxy.token);
      await new Promise((resolve) => ws.once('open', resolve));
      const pageClosed = closed(ws);
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      let sent = 0;
      for (let i = 0; i < 4 * (MAX_UNWRITTEN_PAGE_INPUT_BYTES / chunk.length) && ws.readyState === WebSocket.OPEN; i++) {
        ws.send(chunk);
        sent += chunk.length;
        await new Promise<void>((resolve) => ws.send(Buffer.alloc(0), () => resolve()));
      }
      // the page is closed well before all it typed could go out
      expect(sent).toBeLessThan(4 * MAX_UNWRITTEN_PAGE_INPUT_BYTES);
      expect(await pageClosed).toEqual([1011, 'terminal input not read']);
      expect(lines.some((l) => l.startsWith('[TerminalProxy] Data socket is not reading input [T-stuck]'))).toBe(true);
    } finally {
      // a paused connection never reads the proxy's end, so it is cut here
      for (const connection of accepted) connection.destroy();
      await new Promise((resolve) => stuck.close(resolve));
    }
  });

  it('closes a page that sends one message larger than the input bound before taking it whole into memory', async () => {
    const ws = open('T1', proxy.token);
    await new Promise((resolve) => ws.once('open', resolve));
    const pageClosed = closed(ws);
    ws.send(Buffer.alloc(2 * MAX_UNWRITTEN_PAGE_INPUT_BYTES + 1, 0x61));
    expect((await pageClosed)[0]).toBe(1009);
    expect(lines).toContain('[TerminalProxy] WebSocket error [T1]: Max payload size exceeded');
    await vi.waitFor(() => expect(lines).toContain('[TerminalProxy] Data socket closed [T1]'));
    // the session is untouched and takes the next page
    const next = open('T1', proxy.token);
    await received(next, ENGINE_READY_MARK);
  });

  it('leaves other upgrade paths alone and closes when the session or the proxy ends', async () => {
    expect(parseTerminalSessionId('/pty/a%20b?token=x')).toBe('a b');
    expect(parseTerminalSessionId('/other/T1')).toBeUndefined();
    expect(parseTerminalSessionId('/pty/')).toBeUndefined();
    let otherUpgrades = 0;
    server.on('upgrade', (req, socket) => {
      if (!req.url?.startsWith('/pty/')) {
        otherUpgrades++;
        socket.destroy();
      }
    });
    const stray = open('x', proxy.token);
    const port = (server.address() as AddressInfo).port;
    const elsewhere = new WebSocket(`ws://127.0.0.1:${port}/elsewhere`);
    sockets.push(elsewhere);
    await new Promise((resolve) => elsewhere.on('error', resolve));
    expect(otherUpgrades).toBe(1);
    void stray;

    const missing = open('no-such-session', proxy.token);
    expect(await closed(missing)).toEqual([1011, 'data socket error']);

    const first = open('T1', proxy.token);
    await received(first, ENGINE_READY_MARK);
    const second = open('T1', proxy.token);
    const firstClosed = closed(first);
    await received(second, ENGINE_READY_MARK);
    expect(await firstClosed).toEqual([1000, 'data socket closed']);

    const secondClosed = closed(second);
    await client.call('session.kill', { sessionId: 'T1' });
    expect(await secondClosed).toEqual([1000, 'data socket closed']);

    await client.call('session.create', engineCreateParams('T2'));
    const last = open('T2', proxy.token);
    await received(last, ENGINE_READY_MARK);
    const lastClosed = closed(last);
    proxy.stop();
    expect(await lastClosed).toEqual([1001, 'server shutting down']);
  });
});
