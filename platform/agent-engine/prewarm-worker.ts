// Prewarm mode: the engine starts, listens on a local socket and waits. One JSON line per connection, one
// JSON line back: `ping` reports the status, `activate` (with the nonce given at spawn) moves the process into
// its session and starts the HTTP endpoint. Argument and environment values are never logged.
import { timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { parseEngineArgs, type EngineCliArgs } from './cli-args.js';

export const PREWARM_SOCKET_ENV = 'PELLIX_PREWARM_SOCKET';
export const PREWARM_NONCE_ENV = 'PELLIX_PREWARM_NONCE';
export const PREWARM_SESSIONS_DIR_ENV = 'PELLIX_SESSIONS_DIR';
export const ACP_AUTH_TOKEN_ENV = 'PELLIX_ACP_AUTH_TOKEN';
const MAX_REQUEST_BYTES = 1024 * 1024;

export type PrewarmStatus = 'idle' | 'activating' | 'active';

/** Test switches read from the scenario's `prewarm` record. */
export interface PrewarmSwitches {
  /** Read the activate line and never answer it (the host's idle watchdog must notice). */
  ignoreActivate?: boolean;
  /** Fields merged over the ready answer (a wrong pid, session or endpoint). */
  answer?: Record<string, unknown>;
  /** Answer pings with `ok: false`. */
  unhealthy?: boolean;
  /** Answer pings with `ok: false` once this many were answered healthy. */
  unhealthyAfterPings?: number;
}

export interface PrewarmWorkerOptions {
  argv: readonly string[];
  prewarmId: string;
  switches: PrewarmSwitches;
  log(message: string, data?: Record<string, unknown>): void;
  /** Starts the HTTP endpoint with the activated arguments; resolves to its port. */
  serve(args: EngineCliArgs): Promise<number>;
  env?: NodeJS.ProcessEnv;
}

function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function isPrivateDir(dir: string): boolean {
  try {
    const st = lstatSync(dir);
    return st.isDirectory() && (process.platform === 'win32' || ((st.mode & 0o077) === 0 && st.uid === process.getuid?.()));
  } catch {
    return false;
  }
}

/**
 * The registry file the host's reaper reads to find prewarm workers of an earlier daemon. Once activated it
 * also names the session and the flags (names only) the activation brought.
 */
function writeRegistry(dir: string | undefined, prewarmId: string, log: PrewarmWorkerOptions['log']): { remove(): void; update(meta: Record<string, unknown>): void } | undefined {
  if (!dir) return undefined;
  const file = path.join(dir, `${process.pid}.json`);
  const write = (meta: Record<string, unknown>) => {
    // replaced whole: the host's reaper may read it at any moment
    const tmp = `${file}.${Date.now()}.tmp`;
    writeFileSync(tmp, JSON.stringify({ kind: 'prewarm', manual: false, pid: process.pid, meta: { prewarmId, ...meta } }), { mode: 0o600, flag: 'wx' });
    renameSync(tmp, file);
  };
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    write({});
    return {
      remove() {
        try {
          unlinkSync(file);
        } catch {
          /* already removed */
        }
      },
      update(meta) {
        try {
          write(meta);
        } catch (err) {
          log('prewarm registry update failed', { message: (err as Error).message });
        }
      },
    };
  } catch (err) {
    log('prewarm registry write failed', { message: (err as Error).message });
    return undefined;
  }
}

export async function runPrewarmWorker(options: PrewarmWorkerOptions): Promise<void> {
  const env = options.env ?? process.env;
  const log = options.log;
  const socketPath = env[PREWARM_SOCKET_ENV];
  const nonce = env[PREWARM_NONCE_ENV];
  if (!socketPath || !nonce) {
    log('prewarm mode needs its socket path and nonce in the environment');
    process.exitCode = 2;
    return;
  }
  // The socket only lives in a directory nobody else can enter.
  if (process.platform !== 'win32' && !isPrivateDir(path.dirname(socketPath))) {
    log('prewarm socket directory is not private; refusing to listen');
    process.exitCode = 2;
    return;
  }
  delete env[PREWARM_NONCE_ENV];
  let status: PrewarmStatus = 'idle';
  let pings = 0;
  const registry = writeRegistry(env[PREWARM_SESSIONS_DIR_ENV], options.prewarmId, log);
  if (process.platform !== 'win32' && existsSync(socketPath)) rmSync(socketPath, { force: true });

  const activate = async (request: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const started = Date.now();
    if (!sameSecret(request.nonce, nonce)) {
      log('activate refused: nonce missing or wrong');
      return { ok: false, cmd: 'activate', status, error: 'nonce mismatch' };
    }
    if (status !== 'idle') return { ok: false, cmd: 'activate', status, error: 'already activated' };
    const sessionId = typeof request.sessionId === 'string' ? request.sessionId : '';
    const args = Array.isArray(request.args) && request.args.every((a) => typeof a === 'string') ? (request.args as string[]) : undefined;
    const sessionEnv = request.env && typeof request.env === 'object' && !Array.isArray(request.env) ? (request.env as Record<string, unknown>) : {};
    const token = sessionEnv[ACP_AUTH_TOKEN_ENV];
    if (!sessionId || !args || typeof token !== 'string' || token.length < 16) {
      log('activate refused: session id, args or bearer token missing');
      return { ok: false, cmd: 'activate', status, error: 'invalid activate request' };
    }
    const cwd = typeof request.cwd === 'string' ? request.cwd : process.cwd();
    status = 'activating';
    log('activate received', {
      sessionId,
      argCount: args.length,
      flags: args.filter((a) => a.startsWith('--')),
      envKeyCount: Object.keys(sessionEnv).length,
      bootstrapAttached: request.credentialProtectionBootstrap !== undefined,
    });
    registry?.update({ sessionId, activatedFlags: args.filter((a) => a.startsWith('--')) });
    try {
      process.chdir(cwd);
      for (const [key, value] of Object.entries(sessionEnv)) if (typeof value === 'string') env[key] = value;
      const preDispatchMs = Date.now() - started;
      const dispatchStarted = Date.now();
      const parsed = parseEngineArgs([...options.argv.filter((a) => a !== '--prewarm'), '--serve', ...args, '--session-id', sessionId]);
      const port = await options.serve(parsed);
      status = 'active';
      const dispatchMs = Date.now() - dispatchStarted;
      return {
        ok: true,
        cmd: 'activate',
        status,
        pid: process.pid,
        sessionId,
        endpoint: `http://127.0.0.1:${port}/api/v1/acp`,
        timings: { totalMs: Date.now() - started, preDispatchMs, dispatchMs },
        ...(options.switches.answer ?? {}),
      };
    } catch (err) {
      log('activate failed', { message: (err as Error).message });
      process.exitCode = 1;
      setImmediate(() => process.exit(1));
      return { ok: false, cmd: 'activate', status, error: 'activation failed' };
    }
  };

  const server = net.createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_REQUEST_BYTES) return socket.destroy();
      const newline = buffer.indexOf('\n');
      if (newline < 0) return;
      const line = buffer.slice(0, newline);
      socket.removeAllListeners('data');
      let request: Record<string, unknown>;
      try {
        request = JSON.parse(line) as Record<string, unknown>;
      } catch {
        socket.end(`${JSON.stringify({ ok: false, error: 'invalid json' })}\n`);
        return;
      }
      if (request?.cmd === 'ping') {
        pings++;
        const limit = options.switches.unhealthyAfterPings;
        const healthy = !options.switches.unhealthy && (limit === undefined || pings <= limit);
        socket.end(`${JSON.stringify({ ok: healthy, status })}\n`);
        return;
      }
      if (request?.cmd === 'activate') {
        if (options.switches.ignoreActivate) {
          log('activate ignored (scenario)');
          return;
        }
        void activate(request).then((answer) => socket.end(`${JSON.stringify(answer)}\n`));
        return;
      }
      socket.end(`${JSON.stringify({ ok: false, error: 'unknown command' })}\n`);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  if (process.platform !== 'win32') chmodSync(socketPath, 0o600);
  const cleanup = () => {
    registry?.remove();
    if (process.platform !== 'win32') rmSync(socketPath, { force: true });
  };
  process.on('exit', cleanup);
  // Until activated a prewarm worker has nothing to finish: a stop is immediate.
  process.on('SIGTERM', () => {
    if (status !== 'active') process.exit(0);
  });
  process.stdout.write(`${JSON.stringify({ type: 'prewarm', status: 'idle', pid: process.pid, prewarmId: options.prewarmId })}\n`);
  log('prewarm worker waiting', { pid: process.pid, prewarmId: options.prewarmId });
}
