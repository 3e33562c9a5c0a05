// Loopback "is the desktop application running" probe for web pages and local tools. Its failure never
// touches start-up.
import http from 'node:http';
import { listenOnce } from '../../shared/http-listen.js';
import { CodedError, errorMessage } from '../../shared/errors.js';
import { getQuorvelLogger, normalizeLogger } from '../storage/logging/logger.js';
import { STARTUP_ERROR } from './errors.js';

/**
 * Compared with the request path after the query has been cut off, so /quorvel/probe?x=1 matches
 * as well.
 */
export const LOCAL_PROBE_PATH = '/quorvel/probe';
/** Candidate ports, in order; the last asks the system for any free port. */
export const DEFAULT_PROBE_PORTS: readonly number[] = [47652, 47653, 47654, 0];
/**
 * How long stop() waits for open connections to end. Its warning spells the limit out as 3s, so
 * the two change together.
 */
export const PROBE_CLOSE_LIMIT_MS = 3_000;

/**
 * Each method is optional and called with ?., so a caller may supply just the levels it wants.
 */
export interface ProbeLogger {
  info?(message: string, ...args: unknown[]): void;
  warn?(message: string, ...args: unknown[]): void;
  error?(message: string, ...args: unknown[]): void;
}

export interface LocalProbeServerOptions {
  host?: string;
  /**
   * An absent or empty list falls back to DEFAULT_PROBE_PORTS.
   */
  ports?: readonly number[];
  appVersion: string;
  logger?: ProbeLogger;
  platform?: NodeJS.Platform;
}

/**
 * Sent with each reply, errors and preflights included, so a page of any origin can read the
 * status. no-store keeps a browser from showing an earlier answer after the application has gone.
 */
const COMMON_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'Access-Control-Max-Age': '600',
  'Cache-Control': 'no-store',
} as const;

export class LocalProbeServer {
  readonly host: string;
  readonly ports: readonly number[];
  private server: http.Server | undefined;
  /**
   * Zero while nothing is listening.
   */
  private port = 0;
  /**
   * Set by stop() and cleared by the next listen(); requests that still arrive on open connections
   * in between get a 503.
   */
  private shuttingDown = false;
  /**
   * The start in progress, shared by callers that arrive before it settles.
   */
  private starting: Promise<number> | undefined;

  constructor(private readonly options: LocalProbeServerOptions) {
    this.host = options.host ?? '127.0.0.1';
    // Copied, so later changes to the caller's array do not alter the candidates.
    this.ports = options.ports && options.ports.length > 0 ? [...options.ports] : DEFAULT_PROBE_PORTS;
  }

  getPort(): number {
    return this.port;
  }

  start(): Promise<number> {
    if (this.server && this.port) return Promise.resolve(this.port);
    // Concurrent calls share one listen() and so one server. The field is cleared on failure too,
    // which lets a later call try again.
    this.starting ??= this.listen().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async listen(): Promise<number> {
    this.shuttingDown = false;
    const server = http.createServer((req, res) => this.handle(req, res));
    // Without a listener, an 'error' event on the server would be thrown as an exception.
    server.on('error', (error) => this.options.logger?.error?.('[LocalProbe] HTTP server error:', error));
    for (const candidate of this.ports) {
      try {
        const port = await listenOnce(server, candidate, this.host, () => new CodedError(STARTUP_ERROR.PROBE_START_FAILED, '[LocalProbe] failed to resolve ephemeral port'));
        this.server = server;
        this.port = port;
        this.options.logger?.info?.(`[LocalProbe] listening on http://${this.host}:${port}${LOCAL_PROBE_PATH}`);
        return port;
      } catch (error) {
        // Only a port in use leads to the next candidate: if 47652 is taken, 47653 follows. Any
        // other failure closes the server and rejects the start.
        if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
          this.options.logger?.warn?.(`[LocalProbe] port ${candidate} in use, trying next...`);
          continue;
        }
        server.close();
        throw error;
      }
    }
    server.close();
    throw new CodedError(STARTUP_ERROR.PROBE_START_FAILED, `[LocalProbe] all candidate ports in use: ${this.ports.join(', ')}`);
  }

  /**
   * The order of checks decides the status: OPTIONS gets 204 on any path, a POST elsewhere gets
   * 404, and a POST to the probe path 405.
   */
  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const method = req.method ?? 'GET';
    const pathOnly = (req.url ?? '/').split('?')[0];
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    if (method === 'OPTIONS') {
      res.writeHead(204, COMMON_HEADERS);
      res.end();
      return;
    }
    if (pathOnly !== LOCAL_PROBE_PATH) return json(404, { ok: false, error: 'Not Found' });
    if (method !== 'GET') return json(405, { ok: false, error: 'Method Not Allowed' });
    if (this.shuttingDown) return json(503, { ok: false, error: 'Shutting down' });
    json(200, { ok: true, app: 'quorvel-desktop', version: this.options.appVersion, platform: this.options.platform ?? process.platform });
  }

  async stop(): Promise<void> {
    this.shuttingDown = true;
    const server = this.server;
    if (!server) return;
    const was = this.port;
    // Cleared before the wait, so getPort() answers 0 at once and a second stop() returns
    // immediately.
    this.server = undefined;
    this.port = 0;
    let timer: NodeJS.Timeout | undefined;
    // close() calls back only when the open connections have ended, so a lingering client could
    // hold it up; the timer bounds that wait.
    const closed = await Promise.race([
      new Promise<true>((resolve) => server.close(() => resolve(true))),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), PROBE_CLOSE_LIMIT_MS);
        // The timer alone must not keep the process alive.
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
    if (!closed) {
      // Past the limit, the server no longer keeps the process alive and remaining connections are
      // cut. The ?. covers Node versions without closeAllConnections.
      server.unref();
      server.closeAllConnections?.();
      this.options.logger?.warn?.('[LocalProbe] server.close() timed out after 3s — forcing shutdown');
      return;
    }
    this.options.logger?.info?.(`[LocalProbe] stopped (was on port ${was})`);
  }
}

/** Creates the probe server, starts it without waiting and answers it at once. */
export function startLocalProbeServer(appVersion: string, options: Omit<LocalProbeServerOptions, 'appVersion'> = {}): LocalProbeServer {
  const main = normalizeLogger(getQuorvelLogger());
  const logger: ProbeLogger = options.logger ?? {
    info: (m, ...a) => main.info(m, ...a),
    warn: (m, ...a) => main.warn(m, ...a),
    error: (m, ...a) => main.error(m, ...a),
  };
  const server = new LocalProbeServer({ ...options, appVersion, logger });
  // Catching here turns a failed start into a warning instead of an unhandled rejection. Until the
  // start succeeds, getPort() on the returned server is 0.
  server.start().catch((error: unknown) => logger.warn?.(`[MainBootstrap] LocalProbeServer start failed (non-fatal): ${errorMessage(error)}`));
  return server;
}
