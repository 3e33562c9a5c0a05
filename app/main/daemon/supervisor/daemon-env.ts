import { consumeEpochCenterAddress } from '../../features/security/sandbox-center/sandbox-center-protocol.js';
import { errorMessage } from '../../../shared/errors.js';
import { CREDENTIAL_PROTECTION_POLICY_ENV } from '../../auth/credential-protection/bootstrap-gate.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import { DEFAULT_PROXY_PROBE_URL, getProxyEnvFromProcess, resolveProxyEnv } from '../../platform/network/pac-rpc-server.js';
import { createLogger, type LoggerLike } from '../../storage/logging/logger.js';
import { applyAppLifetimeJobEnv } from '../../runtime/process/app-lifetime-job.js';
import { getCompileCacheChildEnv } from '../../runtime/process/compile-cache.js';
import { getStartupContextChildEnv } from '../../runtime/process/startup-context.js';
import { getExistingSystemCaBundlePath } from '../../runtime/process/system-ca-bundle.js';
import { DAEMON_ROLE_ENV } from '../process-guards.js';
import { LEGACY_LOCALSTORAGE_RESULT_PATH_ENV } from './local-storage-handover.js';

/** The platform facts the main process publishes at start (`BOOT_PLATFORM`). */
export interface DaemonPlatformFacts {
  configDir: string;
  dataDir: string;
  appRootPath: string;
  appVersion: string;
  resourcesPath: string;
  isPackaged: boolean;
  appLocale(): string;
  /** The application's name (path settings); the product name when absent. */
  appName?: string;
}

/** Resolves the proxy variables for child processes (network access); may fail. */
export type ProxyEnvResolver = () => Promise<Record<string, string | undefined>>;

export interface BuildDaemonProcessEnvOptions {
  platform: DaemonPlatformFacts;
  productName: string;
  promptTemplatesDir: string;
  menuLocale: string;
  legacyLocalStorageMigrationResultPath?: string;
  credentialProtectionPolicy: string;
  /** The device identifier detector's cache. */
  devra?: { getCached(): string | undefined };
  resolveProxyEnv?: ProxyEnvResolver;
  /** The sandbox center's address for this run. */
  sandboxCenterAddress?(configDir: string): string;
  processEnv?: NodeJS.ProcessEnv;
  logger?: Pick<LoggerLike, 'info' | 'warn'>;
}

/** The proxy variables the main process itself runs with (the PAC channel only when both of its variables are set). */
export function resolveProxyEnvFromProcess(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return getProxyEnvFromProcess(env) as Record<string, string>;
}

export { DEFAULT_PROXY_PROBE_URL };

/**
 * The proxy variables for children: the process's own proxy variables when it has any, else those derived
 * from the host's proxy rule for `probeUrl`. A failing host resolver fails the call.
 */
export function createProxyEnvResolver(options: { processEnv?: NodeJS.ProcessEnv; resolveHostProxyRule?(url: string): Promise<string>; probeUrl?: string } = {}): ProxyEnvResolver {
  const host = options.resolveHostProxyRule;
  return async () => resolveProxyEnv(options.probeUrl ?? DEFAULT_PROXY_PROBE_URL, host ? { resolveProxy: (url) => host(url) } : undefined, options.processEnv ?? process.env);
}

/**
 * Sandbox-center address of this run: the one this process already holds, else the installation's address with
 * this process as its epoch (kept in this process's environment, where the center's supervisor reads it too).
 * Its clients check that whatever sits there is a socket of this user before they speak to it.
 */
export function defaultSandboxCenterAddress(configDir: string, pid: number = process.pid, platform: NodeJS.Platform = process.platform): string {
  return consumeEpochCenterAddress(configDir, { deriveIfMissing: true, pid, platform });
}

/**
 * The variables added to the daemon's environment (on top of the main process's whole environment). Fails
 * only when the proxy variables cannot be resolved twice in a row.
 */
export async function buildDaemonProcessEnv(options: BuildDaemonProcessEnvOptions): Promise<Record<string, string>> {
  const log = options.logger ?? createLogger('DaemonEnv');
  const processEnv = options.processEnv ?? process.env;
  const { platform } = options;

  let devra: string | undefined;
  try {
    devra = options.devra?.getCached()?.trim() || undefined;
  } catch {
    devra = undefined;
  }
  log.info?.(`[DevraFork] daemon env devra36 from cache: ${devra ? 'hit' : 'miss (defer to backfill)'}`);

  const resolveProxy = options.resolveProxyEnv ?? (async () => resolveProxyEnvFromProcess(processEnv));
  let proxyEnv: Record<string, string | undefined>;
  try {
    proxyEnv = await resolveProxy();
  } catch (error) {
    log.warn?.('[MainBootstrap] Initial proxy resolution failed; retrying once before daemon fork', errorMessage(error));
    proxyEnv = await resolveProxy();
  }

  const env: Record<string, string | undefined> = { ...proxyEnv };
  Object.assign(env, applyAppLifetimeJobEnv({}));
  const caBundle = getExistingSystemCaBundlePath(platform.configDir);
  if (caBundle) env.NODE_EXTRA_CA_CERTS = caBundle;
  Object.assign(env, getStartupContextChildEnv(), getCompileCacheChildEnv(processEnv));
  env.SANDBOX_CENTER_IPC_ADDRESS = (options.sandboxCenterAddress ?? defaultSandboxCenterAddress)(platform.configDir);
  let applicationName = '';
  try {
    applicationName = readPublishedProductConfiguration(processEnv)?.applicationName ?? '';
  } catch {
    applicationName = '';
  }
  env.QUORVEL_APPLICATION_NAME = applicationName;
  env[CREDENTIAL_PROTECTION_POLICY_ENV] = options.credentialProtectionPolicy;
  env.QUORVEL_APP_NAME = platform.appName ?? options.productName;
  env.QUORVEL_APP_PATH = platform.appRootPath;
  env.QUORVEL_APP_VERSION = platform.appVersion;
  env.CLIENT_INFO_PRODUCT_VERSION = platform.appVersion;
  if (processEnv.QUORVEL_CLIENT_USER_AGENT) env.QUORVEL_CLIENT_USER_AGENT = processEnv.QUORVEL_CLIENT_USER_AGENT;
  env.QUORVEL_CONFIG_DIR = platform.configDir;
  env[DAEMON_ROLE_ENV] = 'daemon';
  env.QUORVEL_IS_PACKAGED = platform.isPackaged ? '1' : '0';
  env.QUORVEL_LOCALE = platform.appLocale();
  env.QUORVEL_MENU_LOCALE = options.menuLocale;
  env.QUORVEL_PROMPT_TEMPLATES_DIR = options.promptTemplatesDir;
  env.QUORVEL_PRODUCT_NAME = options.productName;
  env.QUORVEL_RESOURCES_PATH = platform.resourcesPath;
  env.QUORVEL_USER_DATA_DIR = platform.dataDir;
  if (options.legacyLocalStorageMigrationResultPath) env[LEGACY_LOCALSTORAGE_RESULT_PATH_ENV] = options.legacyLocalStorageMigrationResultPath;
  if (devra) env.PELLIX_DEVRA36 = devra;

  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (typeof value === 'string') out[name] = value;
  return out;
}
