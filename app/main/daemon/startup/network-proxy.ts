// The daemon follows the main process's proxy: a resolver that asks the main process per URL (and answers
// "DIRECT" itself while the mode is "none"), a local PAC service through which engine processes ask for
// rules, the proxy environment children inherit, and the process-wide HTTP dispatcher.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Dispatcher } from 'undici';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { DAEMON_STARTUP_ERROR } from './errors.js';

export const PROXY_MODE_READ_TIMEOUT_MS = 3_000;
export const PROXY_UNKNOWN_MODE_RETRY_MS = 30_000;
export const PROXY_DIRECT_LEASE_MS = 10_000;
export const PAC_RPC_SOCKET_ENV = 'QUORVEL_PAC_RPC_SOCKET';
export const PAC_RPC_TOKEN_ENV = 'QUORVEL_PAC_RPC_TOKEN';
const PAC_RPC_MAX_LINE = 16 * 1024;

export type ProxyMode = 'none' | 'manual' | 'system' | 'unknown';
export interface ProxyVerdict {
  rule: string;
  directLeaseMs?: number;
}

export interface ModeAwareProxyResolverDeps {
  getEffectiveMode(): Promise<unknown>;
  resolveProxy(url: string): Promise<unknown>;
  applyProxySettings(settings: unknown): Promise<unknown>;
  invalidateCache(): void;
  now?(): number;
}

export interface ModeAwareProxyResolver {
  resolveProxy(url: string): Promise<string>;
  resolveProxyVerdict(url: string): Promise<ProxyVerdict>;
  applyProxySettings(settings: unknown): Promise<unknown>;
}

export function createModeAwareProxyResolver(deps: ModeAwareProxyResolverDeps): ModeAwareProxyResolver {
  const now = deps.now ?? Date.now;
  let cached: ProxyMode | undefined;
  let inFlight: Promise<ProxyMode> | undefined;
  let epoch = 0;
  let applying = 0;
  let unknownRetryAt = 0;

  const readMode = (): Promise<ProxyMode> => {
    if (cached === 'unknown' && unknownRetryAt !== 0 && now() >= unknownRetryAt) cached = undefined;
    if (cached) return Promise.resolve(cached);
    if (inFlight) return inFlight;
    const startedEpoch = epoch;
    let timer: NodeJS.Timeout | undefined;
    const read: Promise<ProxyMode> = Promise.race([
      Promise.resolve()
        .then(() => deps.getEffectiveMode())
        .then((m): ProxyMode => (m === 'none' || m === 'manual' || m === 'system' ? m : 'unknown'))
        .catch((): ProxyMode => 'unknown'),
      new Promise<ProxyMode>((resolve) => {
        timer = setTimeout(() => resolve('unknown'), PROXY_MODE_READ_TIMEOUT_MS);
        timer.unref?.();
      }),
    ]).then((mode) => {
      clearTimeout(timer);
      if (epoch === startedEpoch && applying === 0) {
        cached = mode;
        unknownRetryAt = mode === 'unknown' ? now() + PROXY_UNKNOWN_MODE_RETRY_MS : 0;
      }
      if (inFlight === read) inFlight = undefined;
      return mode;
    });
    inFlight = read;
    return read;
  };

  const check = (noted: number) => {
    if (applying > 0 || epoch !== noted) throw new CodedError(DAEMON_STARTUP_ERROR.PROXY_CONFIG_CHANGED, 'Proxy configuration changed during resolution; retry the request');
  };
  const invalidate = () => {
    epoch++;
    cached = undefined;
    inFlight = undefined;
    unknownRetryAt = 0;
    deps.invalidateCache();
  };

  const resolveProxyVerdict = async (url: string): Promise<ProxyVerdict> => {
    const noted = epoch;
    check(noted);
    const mode = await readMode();
    check(noted);
    if (mode === 'none') return { rule: 'DIRECT', directLeaseMs: PROXY_DIRECT_LEASE_MS };
    const rule = await deps.resolveProxy(url);
    check(noted);
    return { rule: typeof rule === 'string' && rule.trim() ? rule : 'DIRECT' };
  };

  return {
    resolveProxyVerdict,
    resolveProxy: async (url) => (await resolveProxyVerdict(url)).rule,
    async applyProxySettings(settings) {
      applying++;
      invalidate();
      try {
        return await deps.applyProxySettings(settings);
      } finally {
        applying--;
        invalidate();
      }
    },
  };
}

export interface PacRpcHandle {
  socketPath: string;
  token: string;
  close(): Promise<void>;
}

type NetLogger = { info(message: string, ...args: unknown[]): void; warn(message: string, ...args: unknown[]): void };

const sameToken = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Local PAC service for the engine processes: one JSON line `{ token, url }` in, one line `{ rule }` (or
 * `{ error }`) out. The socket sits in a fresh 0700 directory and every request carries the per-run token,
 * so only this user's processes that inherited the environment can ask.
 */
export async function startPacRpcService(options: {
  resolve(url: string): Promise<string | ProxyVerdict>;
  logger: NetLogger;
  /** Parent of the socket's private directory; the temporary directory by default. */
  baseDir?: string;
}): Promise<PacRpcHandle> {
  const base = options.baseDir ?? os.tmpdir();
  mkdirSync(base, { recursive: true, mode: 0o700 });
  removeStalePacDirs(base);
  const dir = mkdtempSync(path.join(base, `quorvel-pac-${process.pid}-`));
  const st = lstatSync(dir);
  if (!st.isDirectory() || (st.mode & 0o077) !== 0) throw new CodedError(DAEMON_STARTUP_ERROR.PAC_RPC_REJECTED, `PAC socket directory ${dir} is not private`);
  const socketPath = path.join(dir, 'pac.sock');
  const token = randomBytes(24).toString('hex');
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > PAC_RPC_MAX_LINE) {
        socket.end(`${JSON.stringify({ error: 'request too large' })}\n`);
        return;
      }
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        void answer(line).then((reply) => {
          if (!socket.destroyed) socket.write(`${JSON.stringify(reply)}\n`);
        });
      }
    });
  });
  const answer = async (line: string): Promise<Record<string, unknown>> => {
    let request: { token?: unknown; url?: unknown };
    try {
      request = JSON.parse(line) as typeof request;
    } catch {
      return { error: 'invalid request' };
    }
    if (typeof request.token !== 'string' || !sameToken(request.token, token)) return { error: 'unauthorized' };
    if (typeof request.url !== 'string' || !/^https?:\/\//i.test(request.url)) return { error: 'invalid url' };
    try {
      const verdict = await options.resolve(request.url);
      return typeof verdict === 'string' ? { rule: verdict } : { ...verdict };
    } catch (error) {
      return { error: errorMessage(error) };
    }
  };
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  // Whatever way the daemon ends (final shutdown, orphan exit), the socket directory goes with it.
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  process.once('exit', removeDir);
  return {
    socketPath,
    token,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      process.off('exit', removeDir);
      removeDir();
    },
  };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Socket directories of daemons that ended without closing them (killed hard). */
export function removeStalePacDirs(base: string): void {
  try {
    for (const name of readdirSync(base)) {
      const pid = Number(/^quorvel-pac-(\d+)-/.exec(name)?.[1]);
      if (pid > 0 && pid !== process.pid && !alive(pid)) rmSync(path.join(base, name), { recursive: true, force: true });
    }
  } catch {
    /* best effort */
  }
}

/** The PAC socket's base: the configuration directory's "run" folder when the socket path stays short. */
export function pacSocketBaseDir(env: NodeJS.ProcessEnv): string {
  const configDir = env.QUORVEL_CONFIG_DIR?.trim();
  const candidate = configDir ? path.join(configDir, 'run') : undefined;
  // Unix socket paths are limited to about 104 bytes.
  return candidate && Buffer.byteLength(candidate) <= 60 ? candidate : os.tmpdir();
}

/** Hosts of the product's own endpoints, the only ones a TLS-verification switch may cover. */
export function productEndpointHosts(product: Record<string, unknown> | undefined): string[] {
  const urls: unknown[] = [product?.endpoint, (product?.config as Record<string, unknown> | undefined)?.url];
  const hosts = new Set<string>();
  for (const u of urls) {
    if (typeof u !== 'string') continue;
    try {
      hosts.add(new URL(u).host.toLowerCase());
    } catch {
      /* not a URL */
    }
  }
  return [...hosts];
}

const SCOPED_TLS = Symbol('scopedTlsDispatcher');

export function isScopedTlsDispatcher(value: unknown): boolean {
  return typeof value === 'object' && value !== null && SCOPED_TLS in value;
}

/**
 * Sends requests to `insecureHosts` through an agent that skips certificate checks and everything else
 * through `base`: the product's TLS switch never turns verification off for the whole process. (undici is
 * loaded on first use, not at daemon start.)
 */
export async function createScopedTlsDispatcher(base: Dispatcher, insecureHosts: ReadonlySet<string>): Promise<Dispatcher> {
  const { Agent, Dispatcher: DispatcherBase } = await import('undici');
  class ScopedTlsDispatcher extends DispatcherBase {
    readonly [SCOPED_TLS] = true;
    private readonly insecure = new Agent({ connect: { rejectUnauthorized: false } });
    override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandlers): boolean {
      const origin = typeof options.origin === 'string' ? options.origin : options.origin?.toString();
      let host = '';
      try {
        host = origin ? new URL(origin).host.toLowerCase() : '';
      } catch {
        host = '';
      }
      return (insecureHosts.has(host) ? this.insecure : base).dispatch(options, handler);
    }
    override async close(): Promise<void> {
      await Promise.all([base.close(), this.insecure.close()]);
    }
  }
  return new ScopedTlsDispatcher();
}

export interface NetworkProxyDeps {
  logger: NetLogger;
  env?: NodeJS.ProcessEnv;
  /** The local product file (never a remote overlay): the only source of the TLS switch. */
  readLocalProductFile?(): Record<string, unknown> | undefined;
  installDispatcher?(dispatcher: Dispatcher): void;
  startPacRpc?: typeof startPacRpcService;
}

/**
 * Network set-up of the daemon, in order: PAC resolver and PAC service, proxy environment, process-wide
 * dispatcher, network defaults and the product's TLS switch (scoped). No step fails the start.
 */
export async function configureDaemonNetworkProxy(
  resolveProxyEnv: () => Promise<Record<string, string | undefined>>,
  resolveProxy: ((url: string) => Promise<string>) | undefined,
  verdict?: (url: string) => Promise<string | ProxyVerdict>,
  deps: NetworkProxyDeps = { logger: console },
): Promise<PacRpcHandle | undefined> {
  const { logger } = deps;
  const env = deps.env ?? process.env;
  let handle: PacRpcHandle | undefined;
  if (resolveProxy) {
    // The daemon's own requests follow the proxy environment below; engines ask the PAC service per URL.
    logger.warn('install PAC resolver failed (non-fatal, falling back to env)', 'per-request PAC for the daemon\'s own requests is not part of this build');
    try {
      handle = await (deps.startPacRpc ?? startPacRpcService)({ resolve: verdict ?? resolveProxy, logger, baseDir: pacSocketBaseDir(env) });
      env[PAC_RPC_SOCKET_ENV] = handle.socketPath;
      env[PAC_RPC_TOKEN_ENV] = handle.token;
      logger.info(`PAC RPC service started: socket=${handle.socketPath} (token written to env)`);
    } catch (error) {
      logger.warn('start PAC RPC service failed (non-fatal, CLI will skip L0)', errorMessage(error));
    }
  }
  try {
    const entries = await resolveProxyEnv();
    for (const [name, value] of Object.entries(entries)) {
      if (name === 'NODE_OPTIONS' || typeof value !== 'string' || value === '') continue;
      env[name] = value;
    }
  } catch (error) {
    logger.warn('resolve daemon proxy env failed (non-fatal)', errorMessage(error));
  }

  const { EnvHttpProxyAgent, setGlobalDispatcher } = await import('undici');
  let dispatcher: Dispatcher = new EnvHttpProxyAgent();
  try {
    const readLocal = deps.readLocalProductFile ?? (await import('../../platform/product/resolved-config.js')).readPackagedProductFile.bind(undefined, 'product.json');
    const product = readLocal() as Record<string, unknown> | undefined;
    const features = product?.productFeatures as Record<string, unknown> | undefined;
    if (features?.DisableTlsVerification === true) {
      const hosts = productEndpointHosts(product);
      if (hosts.length > 0) {
        dispatcher = await createScopedTlsDispatcher(dispatcher, new Set(hosts));
        logger.warn(`[TlsVerification] certificate checks are off for the product's own endpoints only: ${hosts.join(', ')} (source=bootstrap:daemon:product.json)`);
      } else {
        logger.warn('[TlsVerification] DisableTlsVerification set without product endpoints; verification stays on');
      }
    }
  } catch (error) {
    logger.warn('[TlsVerification] early bootstrap injection skipped (non-fatal)', errorMessage(error));
  }
  try {
    (deps.installDispatcher ?? setGlobalDispatcher)(dispatcher);
  } catch (error) {
    logger.warn('install proxy dispatcher failed (non-fatal)', errorMessage(error));
  }
  if (process.platform === 'win32') logger.warn('prime windows user-store CAs failed (non-fatal)', 'the Windows certificate store reader is not part of this build');
  return handle;
}

