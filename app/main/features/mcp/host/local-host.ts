// The daemon's one loopback HTTP server in front of every MCP endpoint a session is given. A request must name
// this host (DNS rebinding), carry no browser Origin, the bearer of its route and a verified context envelope.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isLoopbackHostHeader } from '../../../runtime/sidecar/loopback-checks.js';
import { urlsForLogIn } from '../../../../shared/url-for-log.js';
import { CONTEXT_HEADER, type McpAccessTokens, type McpContextEnvelope, type McpRouteTable } from './routing.js';

interface HostLogger {
  info(message: string): void;
  warn(message: string): void;
}

/** Bodies above this are refused before any route sees them. */
export const MAX_HOST_BODY_BYTES = 16 * 1024 * 1024;

/**
 * Answers in JSON-RPC form; `id` is null because the request body has not been parsed here. Once
 * headers are out the status can't change, so the connection is destroyed and the client sees a
 * broken exchange, not a cut-off answer that looks complete.
 */
function refuse(response: ServerResponse, status: number, code: string, message: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const body = JSON.stringify({ jsonrpc: '2.0', error: { code: -32001, message, data: { code } }, id: null });
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
  response.end(body);
}

/**
 * The scheme matches in any case and exactly one token without blanks may follow. `Bearer a b` or
 * a missing header gives undefined, which `serve` turns into a 401.
 */
function bearerOf(request: IncomingMessage): string | undefined {
  const value = request.headers.authorization;
  const match = typeof value === 'string' ? /^Bearer\s+(\S+)$/i.exec(value.trim()) : null;
  return match?.[1];
}

/**
 * Counts the bytes that arrive and doesn't rely on `content-length`. A body of exactly `limit`
 * bytes passes; one byte more resolves `'too-large'` at once, without waiting for the end.
 */
function readBody(request: IncomingMessage, limit: number): Promise<Buffer | 'too-large'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    request.on('data', (chunk: Buffer) => {
      // Later chunks are still consumed but dropped, so memory stays bounded while the 413 goes
      // out.
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        resolve('too-large');
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => !over && resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

export class LocalMcpHost {
  private server: Server | undefined;
  private port = 0;
  /**
   * Exchanges in progress, grouped by request path. `serve` adds them and the response's close
   * event removes them; route removal and `stop` walk the sets to end what is still running.
   */
  private readonly open = new Map<string, Set<{ response: ServerResponse; abort: AbortController }>>();
  private readonly unregister;

  constructor(private readonly deps: { routes: McpRouteTable; tokens: McpAccessTokens; envelope: McpContextEnvelope; logger: HostLogger }) {
    // a route that leaves the table ends the exchanges still open on it
    this.unregister = deps.routes.onDidUnregister((_key, path) => {
      for (const exchange of this.open.get(path) ?? []) {
        // Abort comes before destroy because the first abort fixes the signal's reason. In the
        // other order the close event could abort first and the handler would see `exchange closed
        // early`.
        exchange.abort.abort(new Error('route unregistered'));
        exchange.response.destroy();
      }
      this.open.delete(path);
    });
  }

  async start(): Promise<number> {
    if (this.server) return this.port;
    const server = createServer((request, response) => void this.serve(request, response));
    this.server = server;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        // Port 0 lets the system pick a free port, which is read back from `server.address()` once
        // listening.
        server.listen(0, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      // Cleared so that a later `start` tries again instead of returning the port of a server that
      // never listened.
      this.server = undefined;
      throw error;
    }
    this.port = (server.address() as AddressInfo).port;
    this.deps.logger.info(`[McpHost] local host listening port=${this.port}`);
    return this.port;
  }

  getPort(): number {
    return this.server ? this.port : 0;
  }

  async stop(): Promise<void> {
    this.unregister.dispose();
    const server = this.server;
    this.server = undefined;
    this.port = 0;
    // Handlers are aborted before the sockets are cut, so they learn that the host stopped.
    for (const set of this.open.values()) for (const e of set) e.abort.abort(new Error('McpManager stopped'));
    this.open.clear();
    if (!server) return;
    // `close` calls back only when every connection has ended, and an open event stream could hold
    // it forever; cutting them first lets `stop` finish.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** A loopback name with this host's own port; a request without Host is refused too. */
  private isOwnHost(value: string | undefined): boolean {
    return value !== undefined && isLoopbackHostHeader(value) && value.endsWith(`:${this.port}`);
  }

  /**
   * The checks run from headers to body: host, origin, route, method, token, context. The body is
   * read last, so a caller without a valid token and context can't make the host buffer 16 MiB.
   */
  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const log = this.deps.logger;
    try {
      if (!this.isOwnHost(request.headers.host)) return refuse(response, 403, 'MCP_HOST_REFUSED', 'unexpected Host');
      // the engine never sends an Origin; a browser always does
      if (request.headers.origin !== undefined) return refuse(response, 403, 'MCP_ORIGIN_REFUSED', 'browser requests are refused');
      const path = (request.url ?? '/').split('?')[0]!;
      const route = this.deps.routes.resolve(path);
      if (!route) {
        if (this.deps.routes.isRetired(path)) return refuse(response, 410, 'MCP_ROUTE_GONE', 'this MCP route has gone');
        return refuse(response, 404, 'MCP_ROUTE_NOT_FOUND', 'no MCP route at this path');
      }
      if (!route.methods.includes(request.method ?? '')) {
        response.setHeader('allow', route.methods.join(', '));
        return refuse(response, 405, 'MCP_METHOD_NOT_ALLOWED', `method ${request.method} is not allowed here`);
      }
      // The token is checked against this route's key, so a valid token of another route is
      // refused as well.
      if (!this.deps.tokens.accepts(bearerOf(request), route.routeKey)) return refuse(response, 401, 'MCP_ROUTE_TOKEN_REFUSED', 'missing or wrong route token');
      const header = request.headers[CONTEXT_HEADER];
      const session = this.deps.envelope.verify(typeof header === 'string' ? header : undefined);
      if (!session) return refuse(response, 401, 'MCP_CONTEXT_REFUSED', 'missing or invalid MCP context');
      const body = await readBody(request, MAX_HOST_BODY_BYTES);
      if (body === 'too-large') {
        // The rest of the body may still be arriving, so the connection can't serve another
        // request.
        response.setHeader('connection', 'close');
        return refuse(response, 413, 'MCP_BODY_TOO_LARGE', 'request body too large');
      }
      const abort = new AbortController();
      const exchange = { response, abort };
      let set = this.open.get(path);
      if (!set) this.open.set(path, (set = new Set()));
      set.add(exchange);
      // Attached before the handler runs, so an early disconnect reaches it. Close also fires
      // after a normal end; `writableFinished` tells the two apart, and only an unfinished
      // response aborts.
      response.on('close', () => {
        if (!response.writableFinished) abort.abort(new Error('exchange closed early'));
        // Removes from the set captured above, not by path, so a late close can't touch exchanges
        // of a route registered again under the same path.
        set.delete(exchange);
      });
      await route.handle({ session, signal: abort.signal, body }, request, response);
    } catch (error) {
      // the query of a route (an upstream endpoint's) and addresses quoted in the error may carry credentials
      log.warn(`[McpHost] route failed path=${(request.url ?? '/').split('?')[0]} error=${urlsForLogIn(error instanceof Error ? error.message : String(error))}`);
      // A handler that failed after it began to answer gets its connection cut by `refuse`;
      // otherwise the caller receives a 500 without the error's own text.
      refuse(response, 500, 'MCP_ROUTE_FAILED', 'the MCP route failed');
    }
  }
}
