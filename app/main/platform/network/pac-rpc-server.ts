// The daemon's PAC resolve server: engine processes, which cannot evaluate PAC themselves, ask it per URL
// over a private local socket with the bearer token of this run. Also the proxy environment of children.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { requestTargetUrl } from '../../../shared/request-target.js';
import { networkLogger } from './network-logger.js';
import { describeProxyHost, getNoProxyEnv, normalizeNoProxy } from './proxy-env.js';

export const PAC_RESOLVE_PATH = '/pac/resolve';
/** Header of a DIRECT answer that may be reused for that many milliseconds. */
export const PAC_DIRECT_LEASE_HEADER = 'x-quorvel-direct-lease-ms';
export const PAC_RPC_DEFAULT_TIMEOUT_MS = 5000;
/** The URL whose proxy stands for all traffic when the process names no proxy. */
export const DEFAULT_PROXY_PROBE_URL = 'https://www.quorvel.com/';

export type PacVerdict = string | { rule: string; directLeaseMs?: number } | undefined | null;
export type PacVerdictResolver = (url: string) => PacVerdict | Promise<PacVerdict>;

export interface PacRpcServiceHandle {
  readonly socketPath: string;
  readonly token: string;
  close(): Promise<void>;
}

export interface PacRpcLogger {
  info(message: string): void;
  warn(message: string): void;
}

export interface PacRpcOptions {
  logger?: PacRpcLogger;
  timeoutMs?: number;
  socketPath?: string;
  /** Parent of the socket's private directory (the temporary directory by default). */
  baseDir?: string;
}

/** Prefix of the socket directories; the pid lets a later run remove those of a process killed hard. */
export const PAC_SOCKET_DIR_PREFIX = 'quorvel-pac-';

/** A fresh socket path: a named pipe on Windows, else a socket inside a new 0700 directory of its own. */
function defaultSocketPath(baseDir: string | undefined, platform: NodeJS.Platform = process.platform): { socketPath: string; privateDir?: string } {
  if (platform === 'win32') return { socketPath: `\\\\.\\pipe\\${PAC_SOCKET_DIR_PREFIX}${process.pid}-${randomBytes(6).toString('hex')}` };
  const base = baseDir ?? os.tmpdir();
  mkdirSync(base, { recursive: true, mode: 0o700 });
  // The directory keeps other local users away from the socket before its own mode is narrowed.
  const privateDir = mkdtempSync(path.join(base, `${PAC_SOCKET_DIR_PREFIX}${process.pid}-`));
  const st = lstatSync(privateDir);
  if (!st.isDirectory() || (st.mode & 0o077) !== 0) {
    rmSync(privateDir, { recursive: true, force: true });
    throw new Error(`PAC socket directory ${privateDir} is not private`);
  }
  return { socketPath: path.join(privateDir, 'pac.sock'), privateDir };
}

function sendText(res: http.ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(body);
}

function tokenMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // Compare in constant time, also when the lengths differ.
  return timingSafeEqual(a.length === b.length ? a : b, b) && a.length === b.length;
}

/** Serves one request of the PAC resolve server. */
export async function handleRequest(req: http.IncomingMessage, res: http.ServerResponse, resolver: PacVerdictResolver, token: string, timeoutMs: number): Promise<void> {
  if (req.method !== 'GET') return sendText(res, 405, 'method not allowed', { Allow: 'GET' });
  const url = requestTargetUrl(req, 'http://pac.local');
  if (!url) return sendText(res, 400, 'bad request target');
  if (url.pathname !== PAC_RESOLVE_PATH) return sendText(res, 404, 'not found');
  const auth = req.headers.authorization;
  if (typeof auth !== 'string' || !/^Bearer /i.test(auth)) return sendText(res, 401, 'missing bearer token');
  if (!tokenMatches(auth.slice('Bearer '.length).trim(), token)) return sendText(res, 401, 'invalid token');
  const target = url.searchParams.get('url');
  if (!target) return sendText(res, 400, 'missing url');
  // Only web URLs: the resolver is the host's proxy lookup, not a general URL oracle.
  if (!/^https?:\/\//i.test(target)) return sendText(res, 400, 'invalid url');
  let timer: NodeJS.Timeout | undefined;
  try {
    const verdict = await Promise.race([
      Promise.resolve().then(() => resolver(target)),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`pac resolver timed out after ${timeoutMs}ms`)), timeoutMs);
      }),
    ]);
    let rule: string;
    let lease: number | undefined;
    if (verdict !== null && typeof verdict === 'object') {
      if (typeof verdict.rule !== 'string') throw new Error('pac resolver returned a verdict without a rule');
      rule = verdict.rule;
      lease = verdict.directLeaseMs;
    } else {
      rule = typeof verdict === 'string' ? verdict : 'DIRECT';
    }
    const headers: Record<string, string> = {};
    if (rule.trim().toUpperCase() === 'DIRECT' && typeof lease === 'number' && Number.isFinite(lease) && lease > 0) headers[PAC_DIRECT_LEASE_HEADER] = String(Math.floor(lease));
    sendText(res, 200, rule, headers);
  } catch (error) {
    sendText(res, 500, `pac rpc error: ${errorMessage(error)}`);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** Starts the server on a private socket (0600 outside Windows); nothing when it cannot listen. */
export async function startPacRpcService(resolver: PacVerdictResolver, options: PacRpcOptions = {}): Promise<PacRpcServiceHandle | undefined> {
  const scoped = networkLogger('PacRpc');
  const logger: PacRpcLogger = options.logger ?? { info: (m) => scoped.info(m), warn: (m) => scoped.warn(m) };
  const token = randomBytes(32).toString('base64url');
  let generated: { socketPath: string; privateDir?: string } | undefined;
  try {
    generated = options.socketPath ? undefined : defaultSocketPath(options.baseDir);
  } catch (error) {
    logger.warn(`[PacRpc] failed to start (non-fatal): ${errorMessage(error)}`);
    return undefined;
  }
  const socketPath = options.socketPath ?? generated!.socketPath;
  const releaseDir = () => {
    if (generated?.privateDir) rmSync(generated.privateDir, { recursive: true, force: true });
  };
  // However the process ends short of close(), the socket directory goes with it.
  process.once('exit', releaseDir);
  const timeoutMs = options.timeoutMs ?? PAC_RPC_DEFAULT_TIMEOUT_MS;
  const server = http.createServer((req, res) => {
    handleRequest(req, res, resolver, token, timeoutMs).catch((error) => {
      logger.warn(`[PacRpc] request failed: ${errorMessage(error)}`);
      if (!res.headersSent) sendText(res, 500, `pac rpc error: ${errorMessage(error)}`);
      else res.destroy();
    });
  });
  if (process.platform !== 'win32') {
    try {
      rmSync(socketPath, { force: true });
    } catch {
      /* a stale socket that cannot be removed makes listen fail, which is reported there */
    }
  }
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    logger.warn(`[PacRpc] failed to start (non-fatal): ${errorMessage(error)}`);
    server.close();
    process.off('exit', releaseDir);
    releaseDir();
    return undefined;
  }
  if (process.platform !== 'win32') {
    try {
      chmodSync(socketPath, 0o600);
    } catch (error) {
      logger.warn(`[PacRpc] chmod failed (non-fatal): ${errorMessage(error)}`);
    }
  }
  server.on('error', (error) => logger.warn(`[PacRpc] server error: ${errorMessage(error)}`));
  logger.info(`[PacRpc] listening on ${socketPath}`);
  let closed: Promise<void> | undefined;
  return {
    socketPath,
    token,
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections?.();
      }).then(() => {
        if (process.platform !== 'win32') rmSync(socketPath, { force: true });
        process.off('exit', releaseDir);
        releaseDir();
      })),
  };
}

/** The child proxy environment (upper-case names only). */
export type ChildProxyEnv = Partial<Record<'HTTP_PROXY' | 'HTTPS_PROXY' | 'NO_PROXY' | 'QUORVEL_PROXY_SOURCE' | 'QUORVEL_PAC_RPC_SOCKET' | 'QUORVEL_PAC_RPC_TOKEN', string>>;

/** The child proxy environment taken from `env`. */
export function getProxyEnvFromProcess(env: NodeJS.ProcessEnv = process.env): ChildProxyEnv {
  const out: ChildProxyEnv = {};
  const httpProxy = env.HTTP_PROXY || env.http_proxy;
  const httpsProxy = env.HTTPS_PROXY || env.https_proxy;
  if (httpProxy) out.HTTP_PROXY = httpProxy;
  if (httpsProxy) out.HTTPS_PROXY = httpsProxy;
  if (httpProxy || httpsProxy) {
    out.NO_PROXY = normalizeNoProxy(getNoProxyEnv(env));
    if (env.QUORVEL_PROXY_SOURCE) out.QUORVEL_PROXY_SOURCE = env.QUORVEL_PROXY_SOURCE;
  }
  if (env.QUORVEL_PAC_RPC_SOCKET && env.QUORVEL_PAC_RPC_TOKEN) {
    out.QUORVEL_PAC_RPC_SOCKET = env.QUORVEL_PAC_RPC_SOCKET;
    out.QUORVEL_PAC_RPC_TOKEN = env.QUORVEL_PAC_RPC_TOKEN;
  }
  return out;
}

const RULE_SCHEMES: Record<string, string> = { PROXY: 'http', HTTP: 'http', HTTPS: 'https', SOCKS: 'socks5', SOCKS5: 'socks5', SOCKS4: 'socks4' };

/** The proxy environment of PAC rules: the first DIRECT or supported proxy entry decides. */
export function proxyEnvFromRules(rules: string, base: ChildProxyEnv = {}): ChildProxyEnv {
  for (const part of String(rules ?? '').split(';')) {
    const entry = part.trim();
    if (!entry) continue;
    if (entry.toUpperCase() === 'DIRECT') break;
    const m = /^(\S+)\s+(\S+)$/.exec(entry);
    const scheme = m ? RULE_SCHEMES[m[1]!.toUpperCase()] : undefined;
    if (!m || !scheme) continue;
    const url = m[2]!.includes('://') ? m[2]! : `${scheme}://${m[2]}`;
    return { ...base, HTTP_PROXY: url, HTTPS_PROXY: url, NO_PROXY: base.NO_PROXY ?? normalizeNoProxy(undefined), QUORVEL_PROXY_SOURCE: 'system' };
  }
  return { ...base, QUORVEL_PROXY_SOURCE: 'system' };
}

function describeEnv(env: ChildProxyEnv): string {
  return `HTTP_PROXY=${env.HTTP_PROXY ? describeProxyHost(env.HTTP_PROXY) : '-'} HTTPS_PROXY=${env.HTTPS_PROXY ? describeProxyHost(env.HTTPS_PROXY) : '-'}`;
}

/**
 * The proxy environment for a child: the process's own proxy when it has one, else the one the host's
 * web-view session resolves for `url`. Fails only when that resolution fails and no PAC channel runs.
 */
export async function resolveProxyEnv(url: string = DEFAULT_PROXY_PROBE_URL, resolver?: { resolveProxy(url: string): Promise<string> }, env: NodeJS.ProcessEnv = process.env): Promise<ChildProxyEnv> {
  const log = networkLogger('QuorvelProxy');
  const own = getProxyEnvFromProcess(env);
  if (own.HTTP_PROXY || own.HTTPS_PROXY) {
    log.info(`[QuorvelProxy] Using proxy from environment: ${describeEnv(own)}`);
    return own;
  }
  if (!resolver) return own;
  let rules: string;
  try {
    rules = await resolver.resolveProxy(url);
  } catch (error) {
    if (own.QUORVEL_PAC_RPC_SOCKET && own.QUORVEL_PAC_RPC_TOKEN) {
      log.warn(`[QuorvelProxy] Initial proxy resolution failed; retaining per-request PAC channel: ${errorMessage(error)}`);
      return own;
    }
    log.warn(`[QuorvelProxy] System proxy resolution failed: ${errorMessage(error)}`);
    throw error;
  }
  const converted = proxyEnvFromRules(rules, own);
  if (!converted.HTTP_PROXY) {
    const line = `[QuorvelProxy] No supported system proxy resolved for ${url}: ${String(rules).trim()}`;
    if (String(rules).trim().toUpperCase() === 'DIRECT') log.info(line);
    else log.warn(line);
    return converted;
  }
  log.info(`[QuorvelProxy] Using system proxy: ${describeProxyHost(converted.HTTP_PROXY)}`);
  return converted;
}

/** The environment names under which engine processes find the PAC resolve server. */
export const QUORVEL_PAC_RPC_SOCKET = 'QUORVEL_PAC_RPC_SOCKET';
export const QUORVEL_PAC_RPC_TOKEN = 'QUORVEL_PAC_RPC_TOKEN';
