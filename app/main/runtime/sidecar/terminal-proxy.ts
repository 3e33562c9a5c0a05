import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { createLogger, type LoggerLike } from '../../storage/logging/logger.js';
import { isLoopbackHostHeader, isLoopbackOrigin } from './loopback-checks.js';

/**
 * Pipes a page's WebSocket on /pty/<sessionId> to that session's data socket, byte for byte. Runs in the
 * app-server next to its HTTP server. Every upgrade must carry the proxy's token (query `token`) and come from
 * an allowed Origin; the URL carrying the token is never logged.
 */

export const TERMINAL_PROXY_PATH_PREFIX = '/pty/';
export const TERMINAL_PROXY_TOKEN_PARAM = 'token';
/** Output queued for a page before the data socket is no longer read (the sidecar then drops a terminal left behind). */
export const MAX_QUEUED_PAGE_BYTES = 1024 * 1024;
/** A page's input waiting for a data socket that does not read; past it the page is closed, not queued further. */
export const MAX_UNWRITTEN_PAGE_INPUT_BYTES = 4 * 1024 * 1024;
/**
 * The largest message a page may send. Each message is held whole before it is written on, so a larger one is
 * refused (close 1009) as its length arrives rather than read into memory; it could never be queued anyway.
 */
export const MAX_PAGE_MESSAGE_BYTES = MAX_UNWRITTEN_PAGE_INPUT_BYTES;

export interface TerminalProxyLog {
  log(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface TerminalProxyOptions {
  resolveDataSocketPath(sessionId: string): string;
  logger?: TerminalProxyLog;
  /**
   * Decides whether a browser Origin may open a terminal. Default: no Origin (a local non-browser client, which
   * still needs the token) or a loopback http(s) origin.
   */
  isOriginAllowed?(origin: string | undefined): boolean;
}

export { isLoopbackHostHeader, isLoopbackOrigin };

function pathnameOf(requestUrl: string | undefined): string | undefined {
  if (!requestUrl) return undefined;
  try {
    return new URL(requestUrl, 'http://127.0.0.1').pathname;
  } catch {
    return undefined;
  }
}

/** The session id of a /pty/<sessionId> request path, or nothing. */
export function parseTerminalSessionId(requestUrl: string | undefined): string | undefined {
  const pathname = pathnameOf(requestUrl);
  if (pathname === undefined || !pathname.startsWith(TERMINAL_PROXY_PATH_PREFIX)) return undefined;
  const rest = pathname.slice(TERMINAL_PROXY_PATH_PREFIX.length);
  if (!rest || rest.includes('/')) return undefined;
  try {
    const id = decodeURIComponent(rest);
    return id.trim() ? id : undefined;
  } catch {
    return undefined;
  }
}

function tokenOf(requestUrl: string | undefined): string | undefined {
  try {
    return new URL(requestUrl ?? '', 'http://127.0.0.1').searchParams.get(TERMINAL_PROXY_TOKEN_PARAM) ?? undefined;
  } catch {
    return undefined;
  }
}

function sameToken(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: string): void {
  try {
    socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
  } catch {
    /* the peer is gone */
  }
  socket.destroy();
}

function toBuffer(data: RawData | string): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return Buffer.from(String(data), 'utf8');
}

export class TerminalProxy {
  private expectedToken = '';
  private wss: WebSocketServer | undefined;
  private server: Server | undefined;
  private readonly log: TerminalProxyLog;
  private readonly onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => this.handleRequest(request, socket, head);

  constructor(private readonly options: TerminalProxyOptions) {
    const fallback = createLogger('terminal-proxy');
    this.log = options.logger ?? { log: (m) => fallback.info(m), warn: (m) => fallback.warn(m), error: (m) => fallback.error(m) };
  }

  /** The token upgrades must carry; random unless one was given to `start`. */
  get token(): string {
    return this.expectedToken;
  }

  start(server: Server, expectedToken?: string): void {
    if (this.wss) return;
    // Never run open: without a token of the endpoint's own, the proxy makes one.
    this.expectedToken = expectedToken || randomBytes(32).toString('base64url');
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_MESSAGE_BYTES });
    this.server = server;
    server.on('upgrade', this.onUpgrade);
    this.log.log('[TerminalProxy] Started -- listening for /pty/{sessionId} upgrades');
  }

  private handleRequest(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const wss = this.wss;
    if (!wss || !pathnameOf(request.url)?.startsWith(TERMINAL_PROXY_PATH_PREFIX)) return;
    const sessionId = parseTerminalSessionId(request.url);
    // No other listener takes the proxy's prefix: an upgrade under it that names no session is answered here.
    if (sessionId === undefined) {
      refuse(socket, '400 Bad Request');
      return;
    }
    if (!sameToken(tokenOf(request.url), this.expectedToken)) {
      this.log.warn(`[TerminalProxy] Rejected upgrade for session ${sessionId}: bad token`);
      refuse(socket, '401 Unauthorized');
      return;
    }
    const origin = request.headers.origin;
    const allowed = (this.options.isOriginAllowed ?? isLoopbackOrigin)(origin) && isLoopbackHostHeader(request.headers.host);
    if (!allowed) {
      this.log.warn(`[TerminalProxy] Rejected upgrade for session ${sessionId}: origin not allowed`);
      refuse(socket, '403 Forbidden');
      return;
    }
    wss.handleUpgrade(request, socket, head, (webSocket) => this.handleUpgrade(sessionId, webSocket));
  }

  handleUpgrade(sessionId: string, webSocket: WebSocket): void {
    const socketPath = this.options.resolveDataSocketPath(sessionId);
    this.log.log(`[TerminalProxy] Connecting to data socket: ${socketPath}`);
    const data = net.createConnection(socketPath);
    // A page that does not read is left behind on the data socket, not queued in this process's memory.
    const resumeWhenSent = () => {
      if (data.isPaused() && webSocket.bufferedAmount < MAX_QUEUED_PAGE_BYTES) data.resume();
    };
    data.on('data', (chunk: Buffer) => {
      if (webSocket.readyState !== WebSocket.OPEN) return;
      webSocket.send(chunk, { binary: true }, resumeWhenSent);
      if (webSocket.bufferedAmount >= MAX_QUEUED_PAGE_BYTES) data.pause();
    });
    webSocket.on('message', (message: RawData, isBinary: boolean) => {
      if (!data.writable) return;
      data.write(isBinary ? toBuffer(message) : Buffer.from(toBuffer(message).toString('utf8'), 'utf8'));
      if (data.writableLength > MAX_UNWRITTEN_PAGE_INPUT_BYTES) {
        this.log.warn(`[TerminalProxy] Data socket is not reading input [${sessionId}] (${data.writableLength} bytes queued); closing the page`);
        webSocket.close(1011, 'terminal input not read');
        data.destroy();
      }
    });
    data.on('error', (err) => {
      this.log.error(`[TerminalProxy] Data socket error [${sessionId}]: ${err.message}`);
      if (webSocket.readyState === WebSocket.OPEN || webSocket.readyState === WebSocket.CONNECTING) webSocket.close(1011, 'data socket error');
    });
    data.on('close', (hadError) => {
      this.log.log(`[TerminalProxy] Data socket closed [${sessionId}]`);
      if (!hadError && (webSocket.readyState === WebSocket.OPEN || webSocket.readyState === WebSocket.CONNECTING)) webSocket.close(1000, 'data socket closed');
    });
    webSocket.on('close', () => {
      this.log.log(`[TerminalProxy] WebSocket closed [${sessionId}]`);
      data.destroy();
    });
    webSocket.on('error', (err) => {
      this.log.error(`[TerminalProxy] WebSocket error [${sessionId}]: ${err.message}`);
      data.destroy();
    });
  }

  stop(): void {
    const wss = this.wss;
    if (!wss) return;
    for (const client of wss.clients) client.close(1001, 'server shutting down');
    wss.close();
    this.wss = undefined;
    this.server?.off('upgrade', this.onUpgrade);
    this.server = undefined;
    this.log.log('[TerminalProxy] Stopped');
  }
}

export interface TerminalProxyEndpoint {
  getHttpServer(): Server | undefined;
  getToken?(): string | undefined;
}

export interface StartTerminalProxyOptions {
  endpoint: TerminalProxyEndpoint;
  resolveDataSocketPath?: (sessionId: string) => string;
  logger?: LoggerLike;
  isOriginAllowed?(origin: string | undefined): boolean;
}

/** Attaches a proxy to the app-server's HTTP server; nothing when there is no HTTP server or no resolver. */
export function startTerminalProxy(options: StartTerminalProxyOptions): TerminalProxy | undefined {
  const server = options.endpoint.getHttpServer();
  if (!server || !options.resolveDataSocketPath) return undefined;
  const given = options.logger;
  const fallback = createLogger('terminal-proxy');
  const logger: TerminalProxyLog = {
    log: (m) => (given?.log ? given.log(m) : given?.info ? given.info(m) : fallback.info(m)),
    warn: (m) => (given?.warn ? given.warn(m) : fallback.warn(m)),
    error: (m) => (given?.error ? given.error(m) : fallback.error(m)),
  };
  const proxy = new TerminalProxy({ resolveDataSocketPath: options.resolveDataSocketPath, logger, isOriginAllowed: options.isOriginAllowed });
  proxy.start(server, options.endpoint.getToken?.() ?? '');
  logger.log('[AppServer] TerminalProxy attached to HTTP server');
  return proxy;
}
