// The daemon follows the main process's proxy: a resolver that asks the main process per URL (and answers
// "DIRECT" itself while the mode is "none"), and the set-up that hands it to the network layer (per-request
// PAC, the PAC service engines ask, the proxy environment children inherit, dispatchers, trust, TLS switch).
import { readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import {
  applyBootstrapTlsVerificationSwitch,
  installPacResolver,
  installProcessNetworkStack,
  invalidateProxyAgentCache,
  PAC_SOCKET_DIR_PREFIX,
  primeWindowsUserStoreCAs,
  QUORVEL_PAC_RPC_SOCKET,
  QUORVEL_PAC_RPC_TOKEN,
  startPacRpcService,
  type PacRpcServiceHandle,
} from '../../platform/network/index.js';
import { DAEMON_STARTUP_ERROR } from './errors.js';

export const PROXY_MODE_READ_TIMEOUT_MS = 3_000;
export const PROXY_UNKNOWN_MODE_RETRY_MS = 30_000;
export const PROXY_DIRECT_LEASE_MS = 10_000;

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

type NetLogger = { info(message: string, ...args: unknown[]): void; warn(message: string, ...args: unknown[]): void };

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
  const pattern = new RegExp(`^${PAC_SOCKET_DIR_PREFIX}(\\d+)-`);
  try {
    for (const name of readdirSync(base)) {
      const pid = Number(pattern.exec(name)?.[1]);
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

/** Copies the non-empty proxy entries into `env`; never NODE_OPTIONS, so a proxy answer cannot load code into every child. */
export function copyProxyEnv(entries: Record<string, string | undefined>, env: NodeJS.ProcessEnv): void {
  for (const [name, value] of Object.entries(entries)) {
    if (name === 'NODE_OPTIONS' || typeof value !== 'string' || value === '') continue;
    env[name] = value;
  }
}

/** The network layer's calls, replaceable where a test cannot let them touch the process. */
export interface DaemonNetworkStack {
  installPacResolver: typeof installPacResolver;
  startPacRpcService: typeof startPacRpcService;
  installProcessNetworkStack: typeof installProcessNetworkStack;
  primeWindowsUserStoreCAs: () => Promise<boolean>;
  invalidateProxyAgentCache: typeof invalidateProxyAgentCache;
  applyBootstrapTlsVerificationSwitch: typeof applyBootstrapTlsVerificationSwitch;
}

const NETWORK_STACK: DaemonNetworkStack = {
  installPacResolver,
  startPacRpcService,
  installProcessNetworkStack,
  primeWindowsUserStoreCAs: () => primeWindowsUserStoreCAs(),
  invalidateProxyAgentCache,
  applyBootstrapTlsVerificationSwitch,
};

export interface NetworkProxyDeps {
  logger: NetLogger;
  /** The daemon's environment, inherited by every process it starts afterwards. */
  env?: NodeJS.ProcessEnv;
  stack?: Partial<DaemonNetworkStack>;
}

/**
 * Network set-up of the daemon, in order: PAC resolver and PAC service, proxy environment, process-wide
 * dispatchers, Windows user-store CAs in the background, and the product's TLS switch. No step fails the
 * start; answers the PAC service handle (closed at stop) or nothing.
 */
export async function configureDaemonNetworkProxy(
  resolveProxyEnv: () => Promise<Record<string, string | undefined>>,
  resolveProxy: ((url: string) => Promise<string>) | undefined,
  verdict?: (url: string) => Promise<string | ProxyVerdict>,
  deps: NetworkProxyDeps = { logger: console },
): Promise<PacRpcServiceHandle | undefined> {
  const { logger } = deps;
  const env = deps.env ?? process.env;
  const net = { ...NETWORK_STACK, ...deps.stack };
  let handle: PacRpcServiceHandle | undefined;
  if (resolveProxy) {
    try {
      net.installPacResolver(resolveProxy);
      logger.info('PAC resolver installed (per-request resolveProxy via host bridge)');
    } catch (error) {
      logger.warn('install PAC resolver failed (non-fatal, falling back to env)', errorMessage(error));
    }
    try {
      const baseDir = pacSocketBaseDir(env);
      removeStalePacDirs(baseDir);
      handle = await net.startPacRpcService(verdict ?? resolveProxy, { logger: { info: (m) => logger.info(m), warn: (m) => logger.warn(m) }, baseDir });
      if (!handle) throw new Error('the PAC service did not listen');
      env[QUORVEL_PAC_RPC_SOCKET] = handle.socketPath;
      env[QUORVEL_PAC_RPC_TOKEN] = handle.token;
      logger.info(`PAC RPC service started: socket=${handle.socketPath} (token written to env)`);
    } catch (error) {
      logger.warn('start PAC RPC service failed (non-fatal, CLI will skip L0)', errorMessage(error));
    }
  }
  try {
    copyProxyEnv(await resolveProxyEnv(), env);
  } catch (error) {
    logger.warn('resolve daemon proxy env failed (non-fatal)', errorMessage(error));
  }
  try {
    net.installProcessNetworkStack();
  } catch (error) {
    logger.warn('install proxy dispatchers failed (non-fatal)', errorMessage(error));
  }
  void Promise.resolve()
    .then(() => net.primeWindowsUserStoreCAs())
    .then((found) => {
      if (!found) return;
      net.invalidateProxyAgentCache({ preserveSystemCaBundle: true });
      net.installProcessNetworkStack();
      logger.info('[NetProxy] windows user-store CAs primed; proxy agents reinstalled');
    })
    .catch((error: unknown) => logger.warn('prime windows user-store CAs failed (non-fatal)', errorMessage(error)));
  net.applyBootstrapTlsVerificationSwitch('bootstrap:daemon:product.json', (text, error) => logger.warn(text.replace(/:$/, ''), errorMessage(error)), env);
  return handle;
}
