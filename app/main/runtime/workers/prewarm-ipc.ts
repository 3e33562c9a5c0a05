// The line protocol of prewarm workers and the checks on their answers. One exchange = one connection, one
// JSON line each way.
import net from 'node:net';
import { CodedError } from '../../../shared/errors.js';

/** Codes of the failures of the prewarm workers' line protocol and of the pool that speaks it. */
export const PrewarmErrorCode = {
  IPC_ANSWER_TOO_LONG: 'PREWARM_IPC_ANSWER_TOO_LONG',
  /** The worker did not announce itself and answer its first ping in time, or ended first. */
  WORKER_NOT_READY: 'PREWARM_WORKER_NOT_READY',
  /** The worker's ready answer to an activation is not that worker's, that session's or on its loopback endpoint. */
  ACTIVATE_ANSWER_INVALID: 'PREWARM_ACTIVATE_ANSWER_INVALID',
  /** The worker went on saying "idle" after the activate line was written. */
  ACTIVATE_IGNORED: 'PREWARM_ACTIVATE_IGNORED',
} as const;

const invalidAnswer = (message: string) => new CodedError(PrewarmErrorCode.ACTIVATE_ANSWER_INVALID, message);

/** Longest answer line read from a worker's socket, in characters; a ping or ready answer is a few hundred. */
export const IPC_ANSWER_MAX_CHARS = 64 * 1024;

export interface IpcLineOptions {
  connectTimeoutMs?: number;
  signal?: AbortSignal;
  onConnected?(): void;
  onWritten?(): void;
}

/** Sends `message` as one line to `socketPath` and resolves to the first line of the answer, parsed. */
export function sendIpcLine(socketPath: string, message: unknown, timeoutMs: number, options: IpcLineOptions = {}): Promise<unknown> {
  const abortError = (signal: AbortSignal): Error => (signal.reason instanceof Error ? signal.reason : new Error(`prewarm IPC aborted: ${socketPath}`));
  if (options.signal?.aborted) return Promise.reject(abortError(options.signal));
  return new Promise((resolve, reject) => {
    let settled = false;
    let buffer = '';
    let connectTimer: NodeJS.Timeout | undefined;
    let responseTimer: NodeJS.Timeout | undefined;
    const socket = net.createConnection(socketPath);
    const onAbort = () => finish(abortError(options.signal!));
    const finish = (error: Error | undefined, value?: unknown) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      if (connectTimer) clearTimeout(connectTimer);
      if (responseTimer) clearTimeout(responseTimer);
      options.signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(value);
    };
    const startResponseTimer = () => {
      responseTimer = setTimeout(() => finish(Object.assign(new Error(`prewarm IPC timeout: ${socketPath}`), { code: 'ETIMEDOUT' })), timeoutMs);
      responseTimer.unref();
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.connectTimeoutMs !== undefined) {
      connectTimer = setTimeout(() => finish(Object.assign(new Error(`prewarm IPC connect timeout: ${socketPath}`), { code: 'ETIMEDOUT' })), options.connectTimeoutMs);
      connectTimer.unref();
    } else startResponseTimer();
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      if (connectTimer) {
        clearTimeout(connectTimer);
        connectTimer = undefined;
        startResponseTimer();
      }
      try {
        options.onConnected?.();
      } catch (err) {
        return finish(err as Error);
      }
      socket.write(`${JSON.stringify(message)}\n`, (err) => {
        if (err) return finish(err);
        try {
          options.onWritten?.();
        } catch (error) {
          finish(error as Error);
        }
      });
    });
    socket.on('data', (chunk: string) => {
      // Only the new chunk is searched, and an answer that runs on without a line break is cut off: held whole,
      // it grew for as long as the exchange's time-out.
      const nl = chunk.indexOf('\n');
      if (nl < 0) {
        buffer += chunk;
        if (buffer.length > IPC_ANSWER_MAX_CHARS) finish(new CodedError(PrewarmErrorCode.IPC_ANSWER_TOO_LONG, `prewarm IPC answer longer than ${IPC_ANSWER_MAX_CHARS} characters: ${socketPath}`));
        return;
      }
      try {
        finish(undefined, JSON.parse(buffer + chunk.slice(0, nl)));
      } catch (err) {
        finish(err as Error);
      }
    });
    socket.on('error', (err) => finish(err));
    socket.on('close', () => finish(Object.assign(new Error(`prewarm IPC closed before response: ${socketPath}`), { code: 'ECONNRESET' })));
  });
}

export interface ActivateReadyAnswer {
  ok: true;
  cmd: 'activate';
  status: 'active';
  pid: number;
  sessionId: string;
  endpoint: string;
  timings?: unknown;
}

/** Throws unless the answer is the ready answer of that worker for that session on a loopback ACP endpoint. */
export function validateActivateReadyResponse(answer: unknown, expected: { pid: number | undefined; sessionId: string }): ActivateReadyAnswer {
  const a = (answer ?? {}) as Record<string, unknown>;
  if (a.ok !== true || a.cmd !== 'activate' || a.status !== 'active') throw invalidAnswer(`invalid prewarm activate ready ACK: ok=${String(a.ok)} cmd=${String(a.cmd)} status=${String(a.status)}`);
  if (a.pid !== expected.pid) throw invalidAnswer(`prewarm activate ready ACK pid mismatch: expected=${String(expected.pid)} actual=${String(a.pid)}`);
  if (a.sessionId !== expected.sessionId) throw invalidAnswer(`prewarm activate ready ACK session mismatch: expected=${expected.sessionId} actual=${String(a.sessionId)}`);
  if (typeof a.endpoint !== 'string') throw invalidAnswer('prewarm activate ready ACK is missing endpoint');
  if (!isLoopbackAcpEndpoint(a.endpoint)) throw invalidAnswer(`invalid prewarm activate ready ACK endpoint: ${a.endpoint}`);
  return a as unknown as ActivateReadyAnswer;
}

/** True for exactly `http://127.0.0.1:<port>/api/v1/acp` with a port from 1 to 65535: where an engine's ACP is served. */
export function isLoopbackAcpEndpoint(endpoint: string): boolean {
  const m = /^http:\/\/127\.0\.0\.1:(\d{1,5})\/api\/v1\/acp$/.exec(endpoint);
  if (!m) return false;
  const port = Number(m[1]);
  if (!(port >= 1 && port <= 65535) || String(port) !== m[1]) return false;
  try {
    const url = new URL(endpoint);
    return url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.pathname === '/api/v1/acp' && !url.search && !url.hash;
  } catch {
    return false;
  }
}

export interface ActivateTimings {
  totalMs: number;
  preDispatchMs: number;
  dispatchMs: number;
}

export function parseActivateTimings(timings: unknown): ActivateTimings | undefined {
  const t = timings as Partial<Record<keyof ActivateTimings, unknown>> | undefined;
  if (!t || typeof t !== 'object') return undefined;
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
  if (!ok(t.totalMs) || !ok(t.preDispatchMs) || !ok(t.dispatchMs)) return undefined;
  const diff = Math.abs(t.preDispatchMs + t.dispatchMs - t.totalMs);
  return diff <= Math.max(5, t.totalMs / 10) ? { totalMs: t.totalMs, preDispatchMs: t.preDispatchMs, dispatchMs: t.dispatchMs } : undefined;
}

/** Names of the keys whose values differ; values never appear. */
export function managedEnvMismatchDetails(prewarmEnv: Readonly<Record<string, string>>, runtimeEnv: Readonly<Record<string, string>>): string[] {
  const keys = new Set([...Object.keys(prewarmEnv), ...Object.keys(runtimeEnv)]);
  const out: string[] = [];
  for (const key of keys) {
    const inPrewarm = Object.prototype.hasOwnProperty.call(prewarmEnv, key);
    const inRuntime = Object.prototype.hasOwnProperty.call(runtimeEnv, key);
    if (!inPrewarm) out.push(`${key}:prewarm-missing`);
    else if (!inRuntime) out.push(`${key}:runtime-missing`);
    else if (prewarmEnv[key] !== runtimeEnv[key]) out.push(`${key}:value-changed`);
  }
  return out.sort();
}

export function getCredentialBootstrapPrewarmFailure(error: unknown): { errorCategory: string; errorCode?: string | number } {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (code === 'ETIMEDOUT') return { errorCategory: 'timeout', errorCode: code };
  if (code === 'ENOENT' || code === 'ECONNREFUSED') return { errorCategory: 'connection-refused', errorCode: code };
  if (code === 'ECONNRESET' || code === 'EPIPE') return { errorCategory: 'connection-closed', errorCode: code };
  if (code === 'EACCES' || (typeof code === 'number' && Number.isSafeInteger(code))) return { errorCategory: 'transport', errorCode: code as string | number };
  return { errorCategory: 'unknown' };
}

export const PREWARM_POOL_SIZE_ENV = 'QUORVEL_PREWARM_POOL_SIZE';
export const PREWARM_POOL_SIZE_CONFIG_KEY = 'prewarmPoolSize';

export function resolvePrewarmPoolSize(input: {
  envRaw?: string;
  configService?: { get(key: string): unknown };
  hardware?: { cpuCount: number; totalMemBytes: number };
}): { size: number; source: 'env' | 'app-config' | 'hardware-default'; envInvalid: boolean } {
  const raw = input.envRaw?.trim();
  const envInvalid = raw !== undefined && raw !== '' && !/^\d{1,2}$/.test(raw);
  if (raw && !envInvalid) return { size: Number(raw), source: 'env', envInvalid: false };
  const configured = input.configService?.get(PREWARM_POOL_SIZE_CONFIG_KEY);
  if (typeof configured === 'number' && Number.isInteger(configured) && configured >= 0) return { size: configured, source: 'app-config', envInvalid };
  const hw = input.hardware;
  // One warm worker costs a Node process; small machines keep none.
  const size = hw && hw.cpuCount >= 4 && hw.totalMemBytes >= 8 * 1024 ** 3 ? 1 : 0;
  return { size, source: 'hardware-default', envInvalid };
}
