/*
 * Answers whether a runtime or engine endpoint is up, once or by polling until a deadline. The
 * health probe sorts its outcome into ready, wrong identity or unreachable, and the loop around it
 * retries only the last of these. The other two loops need just a TCP connection, through one
 * shared helper that returns the failure as text. The host loops can also be abandoned through a
 * callback when a newer start has replaced the one being waited for.
 */
import net from 'node:net';
import { errorMessage } from '../../../../shared/errors.js';
import { HostRuntimeIdentityMismatchError, HostRuntimeStartSupersededError, LocalEndpointUnavailableError, SidecarManagerError } from './errors.js';

/** The engine's health route, answered with `status`, `runtimeInstanceId` and `pid`. */
export const ENGINE_HEALTH_PATH = '/health';
export const HOST_RUNTIME_START_TIMEOUT_MS = 60_000;
export const HOST_PROBE_CAP_MS = 2_000;
const WAIT_FIRST_DELAY_MS = 50;
const WAIT_MAX_DELAY_MS = 500;
const LOCAL_ACP_WAIT_MS = 180_000;
const LOCAL_ACP_POLL_MS = 100;
const STILL_WAITING_EVERY_MS = 10_000;

/** `timedOut`: no answer within the time-out (a busy runtime), unlike a refused or broken connection. */
export type ProbeResult = { kind: 'ready' } | { kind: 'identity-mismatch'; reason: string } | { kind: 'unreachable'; reason: string; timedOut?: true };

export interface ProbeLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Scheme, host and port of an endpoint URL, without its path; nothing for text that is not a URL. */
export function extractHttpEndpoint(endpoint: string | undefined): string | undefined {
  if (!endpoint) return undefined;
  try {
    const url = new URL(endpoint);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return `${url.protocol}//${url.host}`;
  } catch {
    return undefined;
  }
}

function sleep(ms: number): Promise<void> {
  // The timer is unreferenced, so a pending wait does not keep the process from exiting.
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * Grows by half, rounded up, to the ceiling: 50, 75, 113, 170, 255, 383, then 500 ms from there
 * on.
 */
const nextDelay = (delay: number) => Math.min(WAIT_MAX_DELAY_MS, Math.ceil(delay * 1.5));

/**
 * GETs the health route. A server that answers but does not prove to be the expected runtime is a mismatch,
 * never "unreachable". `headers` carries the gateway secret of the engine environment.
 */
export async function probeHostRuntimeEndpoint(base: string, expectedInstanceId: string | undefined, expectedPid: number | undefined, timeoutMs: number, headers: Record<string, string> = {}): Promise<ProbeResult> {
  let response: Response;
  let text: string;
  try {
    // Trailing slashes are cut so that the path is not doubled. The signal stays active while the
    // body is read, so a server that sends headers and then stalls also times out.
    response = await fetch(`${base.replace(/\/+$/, '')}${ENGINE_HEALTH_PATH}`, { headers: { 'X-Pellix-Request': '1', ...headers }, signal: AbortSignal.timeout(Math.max(1, timeoutMs)) });
    text = await response.text();
  } catch (error) {
    const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
    return timedOut ? { kind: 'unreachable', reason: errorMessage(error), timedOut } : { kind: 'unreachable', reason: errorMessage(error) };
  }
  // An error status still proves that something is listening, so it counts as the wrong server and
  // not as one that has yet to start.
  if (!response.ok) return { kind: 'identity-mismatch', reason: `health returned HTTP ${response.status}` };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { kind: 'identity-mismatch', reason: 'health returned a non-JSON response' };
  }
  const outer = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  // Accepts the fields either at the top level or wrapped in a `data` object.
  const record = (outer.data && typeof outer.data === 'object' ? outer.data : outer) as Record<string, unknown>;
  if (record.status !== 'ok') return { kind: 'identity-mismatch', reason: 'health status was not ok' };
  const missing = (v: unknown) => (v === undefined || v === null || v === '' ? 'missing' : String(v));
  // Each identity check is skipped when the caller has no expected value. The comparison is
  // strict, so a pid sent as the string "123" does not match the number 123.
  if (expectedInstanceId !== undefined && record.runtimeInstanceId !== expectedInstanceId) {
    return { kind: 'identity-mismatch', reason: `runtime identity mismatch (expected=${expectedInstanceId}, actual=${missing(record.runtimeInstanceId)})` };
  }
  if (expectedPid !== undefined && record.pid !== expectedPid) {
    return { kind: 'identity-mismatch', reason: `runtime pid mismatch (expected=${expectedPid}, actual=${missing(record.pid)})` };
  }
  return { kind: 'ready' };
}

/** Polls the health route until it shows the expected runtime; a mismatch fails at once. */
export async function waitForHostRuntimeEndpoint(
  base: string,
  expectedInstanceId: string | undefined,
  expectedPid: number | undefined,
  timeoutMs = HOST_RUNTIME_START_TIMEOUT_MS,
  isSuperseded: () => boolean = () => false,
  headers: Record<string, string> = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let delay = WAIT_FIRST_DELAY_MS;
  let lastError = 'none';
  for (;;) {
    if (isSuperseded()) throw new HostRuntimeStartSupersededError();
    const remaining = deadline - Date.now();
    // One probe gets at most 2 s, or less when the deadline is nearer, so a hanging server cannot
    // use up the whole wait.
    const result = await probeHostRuntimeEndpoint(base, expectedInstanceId, expectedPid, Math.max(1, Math.min(HOST_PROBE_CAP_MS, remaining)), headers);
    // Asked again because the start may have been replaced during the probe; without this, a stale
    // caller could be told that its runtime is ready.
    if (isSuperseded()) throw new HostRuntimeStartSupersededError();
    if (result.kind === 'ready') return;
    if (result.kind === 'identity-mismatch') throw new HostRuntimeIdentityMismatchError(base, result.reason);
    lastError = result.reason;
    const left = deadline - Date.now();
    if (left <= 0) throw new SidecarManagerError('HOST_ENDPOINT_UNREACHABLE', `Host endpoint ${base} not reachable with matching runtime identity after ${timeoutMs}ms (lastError=${lastError})`);
    // The sleep ends at the deadline at the latest, and the loop then probes one last time, with a
    // time-out of at least 1 ms, before it gives up.
    await sleep(Math.min(delay, left));
    delay = nextDelay(delay);
  }
}

/**
 * Resolves with undefined on success and with an error code or message on failure; it does not
 * reject, so the callers' loops need no try. The socket is closed as soon as it connects, because
 * only the port's willingness to accept matters.
 */
function tryConnect(host: string, port: number, timeoutMs: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = net.createConnection({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('ETIMEDOUT');
    }, Math.max(1, timeoutMs));
    timer.unref();
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(undefined);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(err.code ?? err.message);
    });
  });
}

const HTTP_HOST_PORT = /^https?:\/\/([^/:]+|\[[^\]]+\]):(\d+)/i;

/** Settles once the URL's port accepts a connection; a URL without scheme, host and port counts as ready. */
export async function waitForEndpoint(url: string, timeoutMs: number, isSuperseded: () => boolean = () => false): Promise<void> {
  const match = HTTP_HOST_PORT.exec(url);
  if (!match) return;
  // The socket API wants a bare IPv6 address, so `[::1]` becomes `::1`.
  const host = match[1]!.replace(/^\[|\]$/g, '');
  const port = Number(match[2]);
  const deadline = Date.now() + timeoutMs;
  let delay = WAIT_FIRST_DELAY_MS;
  for (;;) {
    if (isSuperseded()) throw new HostRuntimeStartSupersededError();
    const failure = await tryConnect(host, port, Math.min(HOST_PROBE_CAP_MS, Math.max(1, deadline - Date.now())));
    if (isSuperseded()) throw new HostRuntimeStartSupersededError();
    if (failure === undefined) return;
    const left = deadline - Date.now();
    if (left <= 0) throw new SidecarManagerError('HOST_ENDPOINT_UNREACHABLE', `Host endpoint ${url} not reachable after ${timeoutMs}ms`);
    await sleep(Math.min(delay, left));
    delay = nextDelay(delay);
  }
}

/** Waits for an engine's local ACP port on 127.0.0.1; the engine session backend treats the failure as recoverable. */
export async function waitForAgentCliLocalAcpEndpoint(endpoint: string, options: { timeoutMs?: number; pollIntervalMs?: number; logPrefix?: string; logger?: ProbeLogger } = {}): Promise<void> {
  const match = /:(\d+)/.exec(endpoint.replace(/^[a-z]+:\/\//i, ''));
  if (!match) return;
  const port = Number(match[1]);
  const timeoutMs = options.timeoutMs ?? LOCAL_ACP_WAIT_MS;
  const poll = options.pollIntervalMs ?? LOCAL_ACP_POLL_MS;
  const prefix = options.logPrefix ?? '[PellixCodeBackend]';
  const log = options.logger;
  const started = Date.now();
  log?.info(`${prefix} waitForPort: starting, endpoint=${endpoint}, port=${port}, timeoutMs=${timeoutMs}`);
  let attempts = 0;
  let lastErr: string | undefined;
  let lastWarn = started;
  let delay = poll;
  for (;;) {
    attempts += 1;
    const failure = await tryConnect('127.0.0.1', port, Math.max(1, Math.min(1000, started + timeoutMs - Date.now())));
    const elapsed = Date.now() - started;
    // Success is tested before the time limit, so a connection made in the last attempt counts
    // even if the limit has just passed.
    if (failure === undefined) {
      log?.info(`${prefix} waitForPort: SUCCESS, port=${port}, attempts=${attempts}, elapsed=${elapsed}ms`);
      return;
    }
    lastErr = failure;
    const remaining = timeoutMs - elapsed;
    if (remaining <= 0) {
      log?.error(`${prefix} waitForPort: TIMEOUT, port=${port}, attempts=${attempts}, elapsed=${elapsed}ms, lastErr=${lastErr}`);
      throw new LocalEndpointUnavailableError({ endpoint, timeoutMs, attempts, elapsedMs: elapsed, prefix, lastError: lastErr });
    }
    // Warns at most once every 10 s, however short the poll interval is.
    if (Date.now() - lastWarn >= STILL_WAITING_EVERY_MS) {
      lastWarn = Date.now();
      log?.warn(`${prefix} waitForPort: still waiting, port=${port}, attempts=${attempts}, elapsed=${elapsed}ms, remaining=${remaining}ms, lastErr=${lastErr ?? 'none'}`);
    }
    await sleep(Math.min(delay, remaining));
    // Doubles up to 1 s: 100, 200, 400, 800, then 1000 ms. A poll interval above 1 s raises the
    // ceiling to itself, so 2000 stays at 2000 and is never shortened.
    delay = Math.min(Math.max(poll, 1000), delay * 2);
  }
}
