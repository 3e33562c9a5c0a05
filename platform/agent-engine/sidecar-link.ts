import { timingSafeEqual } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import type { Scenario } from './scenario.js';

/**
 * What the engine does when a sidecar hosts it: it takes the credential bootstrap on a one-shot socket, reports
 * `session.ready` on the sidecar's control socket once its HTTP endpoint listens, answers a health route, and
 * obeys the scenario's process switches (delayed readiness, ignored SIGTERM, a chosen exit code).
 */

/** Variables the sidecar sets for the engines it hosts. */
export const SIDECAR_ENV = {
  controlSocket: 'PELLIX_SIDECAR_CONTROL_SOCKET',
  sessionId: 'PELLIX_SIDECAR_SESSION_ID',
  readyToken: 'PELLIX_SIDECAR_READY_TOKEN',
  bootstrapSocket: 'PELLIX_CREDENTIAL_BOOTSTRAP_SOCKET',
  runtimeInstanceId: 'PELLIX_RUNTIME_INSTANCE_ID',
} as const;

export const HEALTH_PATH = '/health';
const READY_PROTOCOL_VERSION = 1;
const MAX_BOOTSTRAP_BYTES = 1024 * 1024;

export type Log = (message: string, data?: Record<string, unknown>) => void;

/** `scenario.process`: all optional. */
export interface ProcessSwitches {
  /** Wait this long after listening before reporting readiness. */
  readyDelayMs: number;
  /** Never report readiness (the sidecar's readiness time-out then ends the session). */
  skipReady: boolean;
  /** Log and ignore SIGTERM (only SIGKILL ends the engine). */
  ignoreSigterm: boolean;
  /** Exit with this code: at start, or `exitAfterMs` after readiness was reported. */
  exitCode?: number;
  exitAfterMs?: number;
  /** Health path (default /health). */
  healthRoute: string;
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

export function readProcessSwitches(scenario: Scenario | undefined): ProcessSwitches {
  const p = (scenario?.process ?? {}) as Record<string, unknown>;
  const exitCode = typeof p.exitCode === 'number' && Number.isInteger(p.exitCode) ? p.exitCode : undefined;
  return {
    readyDelayMs: num(p.readyDelayMs) ?? 0,
    skipReady: p.skipReady === true,
    ignoreSigterm: p.ignoreSigterm === true,
    exitCode,
    exitAfterMs: num(p.exitAfterMs),
    healthRoute: typeof p.healthRoute === 'string' && p.healthRoute.startsWith('/') ? p.healthRoute : HEALTH_PATH,
  };
}

/** True when the switches ask the engine to exit before it serves anything (the caller returns at once). */
export function exitAtStart(switches: ProcessSwitches, log: Log): boolean {
  if (switches.exitCode === undefined || switches.exitAfterMs !== undefined) return false;
  log('exiting at start as the scenario asks', { exitCode: switches.exitCode });
  process.exitCode = switches.exitCode;
  return true;
}

/** The health answer: `status`, the runtime instance id the host gave, and the pid. */
export function healthRecord(env: NodeJS.ProcessEnv = process.env): { status: 'ok'; runtimeInstanceId: string | null; pid: number } {
  return { status: 'ok', runtimeInstanceId: env[SIDECAR_ENV.runtimeInstanceId]?.trim() || null, pid: process.pid };
}

/** An extra route for the HTTP server: answers GET on the health path; false for every other request. */
export function healthRoute(switches: ProcessSwitches): (req: IncomingMessage, res: ServerResponse, pathname: string) => boolean {
  return (req, res, pathname) => {
    if (pathname !== switches.healthRoute) return false;
    if (req.headers.origin !== undefined) res.writeHead(403, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'browser origins are refused' }));
    else if (req.method !== 'GET') res.writeHead(405, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'method not allowed' }));
    else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(healthRecord()));
    return true;
  };
}

function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

let receivedBootstrap: unknown;

/** The bootstrap the sidecar delivered, if any (holds key bytes; never log it). */
export function getCredentialBootstrap(): unknown {
  return receivedBootstrap;
}

/**
 * Accepts one credential bootstrap from the sidecar: the message must carry our session id, our pid and the
 * readiness token. The acknowledgement echoes the bootstrap's policy. Key material is kept, never logged.
 */
function acceptCredentialBootstrap(socketPath: string, sessionId: string, token: string, log: Log): net.Server {
  try {
    unlinkSync(socketPath);
  } catch {
    /* no leftover */
  }
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_BOOTSTRAP_BYTES) return socket.destroy();
      const newline = text.indexOf('\n');
      if (newline < 0) return;
      let message: { version?: unknown; sessionId?: unknown; token?: unknown; pid?: unknown; bootstrap?: { policy?: unknown; symmetricKey?: unknown } };
      try {
        message = JSON.parse(text.slice(0, newline));
      } catch {
        socket.end(`${JSON.stringify({ ok: false, error: 'invalid message' })}\n`);
        return;
      }
      const ok = message.version === 1 && message.sessionId === sessionId && message.pid === process.pid && sameSecret(message.token, token) && !!message.bootstrap;
      const policy = message.bootstrap?.policy;
      socket.end(`${JSON.stringify(ok ? { ok: true, policy } : { ok: false, error: 'refused' })}\n`);
      if (!ok) {
        log('credential bootstrap refused');
        return;
      }
      receivedBootstrap = message.bootstrap;
      log('credential bootstrap accepted', { policy, symmetricKey: message.bootstrap?.symmetricKey !== undefined });
      server.close();
    });
    socket.on('error', () => undefined);
  });
  server.on('error', (err) => log('credential bootstrap socket failed', { message: err.message }));
  server.listen(socketPath);
  return server;
}

function reportReady(controlSocket: string, report: Record<string, unknown>, log: Log): void {
  const socket = net.createConnection(controlSocket);
  socket.setEncoding('utf8');
  socket.on('connect', () => socket.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'session.ready', params: report })}\n`));
  let text = '';
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (!text.includes('\n')) return;
    const answer = JSON.parse(text.slice(0, text.indexOf('\n'))) as { result?: unknown; error?: { message?: string } };
    if (answer.error) log('session.ready refused', { message: answer.error.message });
    else log('session.ready accepted');
    socket.end();
  });
  socket.on('error', (err) => log('session.ready failed', { message: err.message }));
}

/**
 * Starts what a sidecar-hosted engine does after its HTTP endpoint listens on `port`. Without the sidecar's
 * variables only the exit switch applies.
 */
export function startSidecarLink(port: number, switches: ProcessSwitches, log: Log, env: NodeJS.ProcessEnv = process.env): void {
  const controlSocket = env[SIDECAR_ENV.controlSocket];
  const sessionId = env[SIDECAR_ENV.sessionId];
  const token = env[SIDECAR_ENV.readyToken];
  const bootstrapSocket = env[SIDECAR_ENV.bootstrapSocket];
  if (sessionId && token && bootstrapSocket) acceptCredentialBootstrap(bootstrapSocket, sessionId, token, log);
  const afterReady = () => {
    if (switches.exitCode !== undefined && switches.exitAfterMs !== undefined) {
      setTimeout(() => {
        log('exiting as the scenario asks', { exitCode: switches.exitCode });
        process.exit(switches.exitCode);
      }, switches.exitAfterMs);
    }
  };
  if (!controlSocket || !sessionId || !token || switches.skipReady) {
    afterReady();
    return;
  }
  setTimeout(() => {
    reportReady(controlSocket, { protocolVersion: READY_PROTOCOL_VERSION, sessionId, token, pid: process.pid, port }, log);
    afterReady();
  }, switches.readyDelayMs);
}

/** SIGTERM handling: the normal stop, or a logged refusal when the scenario says to ignore it. */
export function onTerminate(switches: ProcessSwitches, stop: () => void, log: Log): () => void {
  return switches.ignoreSigterm ? () => log('ignoring SIGTERM as the scenario asks') : stop;
}
