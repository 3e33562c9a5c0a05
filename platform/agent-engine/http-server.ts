import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { ACP_CONNECTION_ID_HEADER, ACP_SESSION_TOKEN_HEADER, LAST_EVENT_ID_HEADER } from '../../app/shared/acp-http.js';
import { requestTargetUrl } from '../../app/shared/request-target.js';
import { RpcPeer, type RpcCallContext, type RpcHandlers, type RpcMessage, type RpcSink } from './rpc-peer.js';

// Node reads request headers in lower case.
const CONNECTION_ID = ACP_CONNECTION_ID_HEADER.toLowerCase();
const SESSION_TOKEN = ACP_SESSION_TOKEN_HEADER.toLowerCase();
const LAST_EVENT_ID = LAST_EVENT_ID_HEADER.toLowerCase();

export const ACP_PATH = '/api/v1/acp';
const CONNECT_PATH = `${ACP_PATH}/connect`;
const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** Events of the GET stream kept for a `Last-Event-ID` reconnect. */
const REPLAY_EVENTS_KEPT = 1000;
/** Well past the client's whole reconnect schedule (five attempts backing off to 8 s). */
const ORPHAN_CONNECTION_MS = 60_000;

/** Compares two secrets in time that does not depend on where they differ (digests make the lengths equal). */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

interface SseEvent {
  id: number;
  data: string;
}

/** One client connection: its JSON-RPC peer, its GET event stream and the events waiting for one. */
class HttpAcpConnection {
  readonly peer: RpcPeer;
  stream?: ServerResponse;
  private nextEventId = 1;
  private readonly written: SseEvent[] = [];
  private readonly queued: SseEvent[] = [];
  readonly posts = new Set<ServerResponse>();
  /** Ends a connection whose event stream went away and never came back. */
  expiry?: NodeJS.Timeout;

  constructor(readonly id: string, readonly sessionToken: string, handlers: RpcHandlers) {
    this.peer = new RpcPeer(handlers);
  }

  /** The route for messages that belong to no open POST answer. */
  readonly streamSink: RpcSink = { send: (message) => this.pushToStream(message) };

  private pushToStream(message: RpcMessage): void {
    const event = { id: this.nextEventId++, data: JSON.stringify(message) };
    if (this.stream && !this.stream.writableEnded && !this.stream.destroyed) this.writeStream(event);
    else this.queued.push(event);
  }

  private writeStream(event: SseEvent): void {
    this.stream!.write(`id: ${event.id}\nevent: message\ndata: ${event.data}\n\n`);
    this.written.push(event);
    if (this.written.length > REPLAY_EVENTS_KEPT) this.written.shift();
  }

  attachStream(res: ServerResponse, lastEventId: number | undefined): void {
    clearTimeout(this.expiry);
    if (this.stream && this.stream !== res) this.stream.end();
    this.stream = res;
    if (lastEventId !== undefined) for (const event of this.written.filter((e) => e.id > lastEventId)) res.write(`id: ${event.id}\nevent: message\ndata: ${event.data}\n\n`);
    for (const event of this.queued.splice(0)) this.writeStream(event);
  }

  /** A sink that writes onto one POST's event-stream answer and falls back to the GET stream once it is gone. */
  postSink(res: ServerResponse): RpcSink {
    const usable = () => !res.writableEnded && !res.destroyed;
    // Headers go out at once, so a slow answer is not mistaken for a POST that never arrived.
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', [CONNECTION_ID]: this.id });
    res.flushHeaders();
    return {
      send: (message) => {
        if (!usable()) return this.pushToStream(message);
        res.write(`event: message\ndata: ${JSON.stringify(message)}\n\n`);
      },
      end: () => {
        if (usable()) res.end();
      },
    };
  }

  close(): void {
    clearTimeout(this.expiry);
    this.stream?.end();
    this.stream = undefined;
    this.peer.abandon('connection closed');
  }
}

export interface AcpHttpServerOptions {
  token: string;
  port: number;
  handlers: RpcHandlers;
  log(message: string, data?: Record<string, unknown>): void;
  /** How long a connection without its event stream and without a POST in flight is kept for a reconnect. */
  orphanMs?: number;
  /** Serves a request outside the ACP paths (the health route) and answers true; false leaves it to the server. */
  extraRoute?(req: IncomingMessage, res: ServerResponse, pathname: string): boolean;
}

/**
 * The engine's loopback ACP endpoint. Clients connect either with `POST …/connect` or by opening the GET event
 * stream (which answers `Acp-Connection-Id`); every message is a POST that carries that id.
 */
export class AcpHttpServer {
  private readonly server: http.Server;
  private readonly connections = new Map<string, HttpAcpConnection>();
  private sandboxRulesDeltas = 0;
  /** The socket behind each POST's route, so that a scripted drop can reset it. */
  private readonly routeSockets = new WeakMap<RpcSink, { socket: Socket; connection: HttpAcpConnection }>();
  private readonly sockets = new Set<Socket>();

  constructor(private readonly options: AcpHttpServerOptions) {
    this.server = http.createServer((req, res) => this.handle(req, res).catch((err) => this.fail(res, 500, (err as Error).message)));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port, '127.0.0.1', () => resolve((this.server.address() as AddressInfo).port));
    });
  }

  close(): Promise<void> {
    for (const connection of this.connections.values()) connection.close();
    this.connections.clear();
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Resolves once everything written so far has been handed to the kernel. */
  flushSockets(): Promise<void> {
    const open = [...this.sockets].filter((s) => !s.destroyed && s.writable);
    return Promise.all(open.map((s) => new Promise<void>((resolve) => s.write('', () => resolve())))).then(() => undefined);
  }

  /** Resets the socket of the route that `ctx` answers on; `connection` also resets the GET stream. */
  drop(ctx: RpcCallContext, kind: 'request' | 'connection'): void {
    const route = this.routeSockets.get(ctx.sink);
    if (!route) return;
    this.options.log('dropping', { kind, connectionId: route.connection.id });
    if (kind === 'connection') {
      const streamSocket = route.connection.stream?.socket;
      route.connection.stream = undefined;
      resetSocket(streamSocket);
    }
    resetSocket(route.socket);
  }

  private fail(res: ServerResponse, status: number, message: string): void {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ error: message }));
  }

  private async syncSandboxRules(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers.origin !== undefined) return this.fail(res, 403, 'browser origins are refused');
    if (!this.authorised(req)) return this.fail(res, 401, 'unauthorized');
    if (req.method !== 'POST') return this.fail(res, 405, 'method not allowed');
    let delta: unknown;
    try {
      delta = JSON.parse(await readBody(req));
    } catch {
      return this.fail(res, 400, 'invalid JSON');
    }
    this.sandboxRulesDeltas += 1;
    this.options.log('sandbox rules delta', { count: this.sandboxRulesDeltas, keys: typeof delta === 'object' && delta !== null ? Object.keys(delta).length : 0 });
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, applied: this.sandboxRulesDeltas }));
  }

  private authorised(req: IncomingMessage): boolean {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer\s+(.+)$/i.exec(header);
    return !!match && secretsEqual(match[1]!.trim(), this.options.token);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page that rebinds a DNS name to the loopback address still sends its own Host: refuse it everywhere.
    if (!isLoopbackHost(req.headers.host)) return this.fail(res, 403, 'foreign host refused');
    const url = requestTargetUrl(req, 'http://127.0.0.1');
    if (!url) {
      req.resume();
      return this.fail(res, 400, 'request target is not a URL');
    }
    if (url.pathname === SANDBOX_RULES_SYNC_PATH) return this.syncSandboxRules(req, res);
    if (url.pathname !== ACP_PATH && url.pathname !== CONNECT_PATH) {
      if (this.options.extraRoute?.(req, res, url.pathname)) return;
      return this.fail(res, 404, 'not found');
    }
    // Pages in a browser must never reach the engine; only the host process talks to it.
    if (req.headers.origin !== undefined) return this.fail(res, 403, 'browser origins are refused');
    if (!this.authorised(req)) return this.fail(res, 401, 'unauthorized');

    if (url.pathname === CONNECT_PATH) {
      if (req.method !== 'POST') return this.fail(res, 405, 'method not allowed');
      req.resume();
      const connection = this.createConnection();
      this.options.log('connection opened', { connectionId: connection.id, via: 'connect' });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ connectionId: connection.id, sessionToken: connection.sessionToken }));
      return;
    }
    if (req.method === 'GET') return this.openStream(req, res);
    if (req.method === 'DELETE') {
      // ending a connection is its owner's: the bearer alone would let any client end another's
      const connection = this.connectionOf(req);
      if (!connection) return this.fail(res, 404, 'unknown Acp-Connection-Id');
      if (!this.tokenMatches(req, connection)) return this.fail(res, 401, 'session token mismatch');
      connection.close();
      this.connections.delete(connection.id);
      this.options.log('connection closed', { connectionId: connection.id });
      res.writeHead(204).end();
      return;
    }
    if (req.method === 'POST') return this.post(req, res);
    return this.fail(res, 405, 'method not allowed');
  }

  private createConnection(): HttpAcpConnection {
    const connection = new HttpAcpConnection(randomUUID(), randomBytes(18).toString('base64url'), this.options.handlers);
    this.connections.set(connection.id, connection);
    return connection;
  }

  private connectionOf(req: IncomingMessage): HttpAcpConnection | undefined {
    const id = req.headers[CONNECTION_ID];
    return typeof id === 'string' ? this.connections.get(id) : undefined;
  }

  private tokenMatches(req: IncomingMessage, connection: HttpAcpConnection): boolean {
    const given = req.headers[SESSION_TOKEN];
    return typeof given === 'string' && secretsEqual(given, connection.sessionToken);
  }

  private openStream(req: IncomingMessage, res: ServerResponse): void {
    if (!String(req.headers.accept ?? '').includes('text/event-stream')) return this.fail(res, 406, 'GET needs Accept: text/event-stream');
    let connection = this.connectionOf(req);
    const reconnect = !!connection && this.tokenMatches(req, connection);
    if (!connection || !reconnect) connection = this.createConnection();
    const lastRaw = req.headers[LAST_EVENT_ID];
    const last = typeof lastRaw === 'string' && /^\d+$/.test(lastRaw) ? Number(lastRaw) : undefined;
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      [CONNECTION_ID]: connection.id,
      [SESSION_TOKEN]: connection.sessionToken,
    });
    res.write(': stream open\n\n');
    connection.attachStream(res, reconnect ? last : undefined);
    this.options.log('event stream open', { connectionId: connection.id, reconnect, lastEventId: last });
    const owner = connection;
    res.on('close', () => {
      if (owner.stream !== res) return;
      owner.stream = undefined;
      this.expireUnlessReattached(owner);
    });
  }

  // A client that drops its stream without a DELETE would otherwise leave its connection (and its replay
  // buffer) here for the engine's lifetime: one per conversation opened.
  private expireUnlessReattached(connection: HttpAcpConnection): void {
    clearTimeout(connection.expiry);
    connection.expiry = setTimeout(() => {
      if (connection.stream || this.connections.get(connection.id) !== connection) return;
      if (connection.posts.size > 0) return this.expireUnlessReattached(connection);
      connection.close();
      this.connections.delete(connection.id);
      this.options.log('connection expired', { connectionId: connection.id });
    }, this.options.orphanMs ?? ORPHAN_CONNECTION_MS);
    connection.expiry.unref();
  }

  private async post(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const connection = this.connectionOf(req);
    if (!connection) return this.fail(res, 404, 'unknown Acp-Connection-Id');
    if (!this.tokenMatches(req, connection)) return this.fail(res, 401, 'session token mismatch');
    let body: string;
    try {
      body = await readBody(req);
    } catch (err) {
      return this.fail(res, 413, (err as Error).message);
    }
    let message: unknown;
    try {
      message = JSON.parse(body);
    } catch {
      return this.fail(res, 400, 'malformed JSON');
    }
    const msg = message as RpcMessage;
    const isRequest = typeof msg?.method === 'string' && msg.id !== undefined && msg.id !== null;
    if (!isRequest) {
      connection.peer.receive(message, { send: (m) => connection.streamSink.send(m) });
      if (!res.headersSent) res.writeHead(202).end();
      return;
    }
    const sink = connection.postSink(res);
    this.routeSockets.set(sink, { socket: req.socket, connection });
    connection.posts.add(res);
    res.on('close', () => connection.posts.delete(res));
    connection.peer.receive(message, sink);
  }
}

function resetSocket(socket: Socket | null | undefined): void {
  if (!socket || socket.destroyed) return;
  const resettable = socket as Socket & { resetAndDestroy?: () => Socket };
  if (typeof resettable.resetAndDestroy === 'function') resettable.resetAndDestroy();
  else socket.destroy();
}

export const SANDBOX_RULES_SYNC_PATH = '/internal/sandbox-rules/sync';

/** True for a Host header naming the loopback interface (any port); a missing header counts as local. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return true;
  // only a port may follow the name: `[::1]evil.example` names another host
  const name = host.replace(/:\d+$/, '');
  return name === '127.0.0.1' || name === 'localhost' || name === '[::1]';
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
