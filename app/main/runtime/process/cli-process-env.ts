import { HOST_PLAIN_RUNTIME_ENV, HOST_PLATFORM_ENV_PREFIX, PAGE_BUILD_TOOL_ENV_PREFIX } from './host-runtime.js';
import { hasProxyConfigured, resolveConfigDirFromEnv } from './env-facts.js';
import { getExistingSystemCaBundlePath } from './system-ca-bundle.js';
import { getProxyEnvFromProcess } from '../../platform/network/pac-rpc-server.js';

export { hasProxyConfigured, resolveConfigDirFromEnv };

/** Variables every engine child gets; launchers that compose environments themselves start from this record. */
export const CLI_CHILD_BASE_ENV: Readonly<Record<string, string>> = Object.freeze({
  [HOST_PLAIN_RUNTIME_ENV]: '1',
  PELLIX_DISABLE_IDE: '1',
  // The engine picks a free port on the loopback host and reports it.
  SERVER__PORT: '0',
  SERVER__HOST: '127.0.0.1',
  DISABLE_TELEMETRY: '0',
});

/** Prefixes of inherited variables never passed on (compared upper-cased). */
export const CLI_STRIPPED_ENV_PREFIXES: readonly string[] = Object.freeze([
  'PELLIX_',
  'OKT_PRODUCT_CONFIG_',
  'QUORVEL_VLM_',
  HOST_PLATFORM_ENV_PREFIX,
  PAGE_BUILD_TOOL_ENV_PREFIX,
]);

/** Inherited variables never passed on (compared upper-cased, so lower-case proxy names count too). */
export const CLI_STRIPPED_ENV_NAMES: ReadonlySet<string> = new Set([
  'NODE_OPTIONS',
  'NODE_CHANNEL_FD',
  'NODE_CHANNEL_SERIALIZATION_MODE',
  'NODE_PATH',
  'NODE_DEBUG',
  'NODE_DEBUG_NATIVE',
  'NODE_REPL_HISTORY',
  'NODE_PENDING_DEPRECATION',
  'NODE_REDIRECT_WARNINGS',
  'NODE_EXTRA_CA_CERTS',
  'NODE_TLS_REJECT_UNAUTHORIZED',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'OPENSSL_CONF',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'ALL_PROXY',
  'NO_PROXY',
  'QUORVEL_CONFIG_DIR',
  'PELLIX_CONFIG_DIR',
  'QUORVEL_PROXY_SOURCE',
  'QUORVEL_PAC_RPC_SOCKET',
  'QUORVEL_PAC_RPC_TOKEN',
  'QUORVEL_ROUTE_RPC_SOCKET',
  'QUORVEL_ROUTE_RPC_TOKEN',
  'QUORVEL_FAILOVER_FILE',
  'SERVER__PORT',
  'SERVER__HOST',
  'UV_THREADPOOL_SIZE',
  'MALLOC_TRIM_THRESHOLD_',
  'MALLOC_MMAP_THRESHOLD_',
]);

export function isStrippedCliEnvName(name: string): boolean {
  const upper = name.toUpperCase();
  return CLI_STRIPPED_ENV_NAMES.has(upper) || CLI_STRIPPED_ENV_PREFIXES.some((prefix) => upper.startsWith(prefix));
}

/**
 * The environment of an engine child: the inherited variables without the stripped ones, the fixed base
 * variables, the parent's proxy decision in its upper-case form (proxies, normalised bypass list, source, PAC
 * channel), then the launcher's explicit variables (they win). When a proxy is configured and no CA file is
 * named, an existing system CA bundle of the configuration directory is named; this never creates the bundle
 * (`prepareCliProcessSystemCaBundle` does, before the launch).
 */
export function buildCliProcessEnv(
  explicit: Readonly<Record<string, string | undefined>> = {},
  inherited: Readonly<Record<string, string | undefined>> = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  // Windows reads the path variable without regard to case: an explicit PATH replaces every inherited spelling.
  const explicitPath = process.platform === 'win32' && Object.keys(explicit).some((k) => k.toUpperCase() === 'PATH');
  for (const [name, value] of Object.entries(inherited)) {
    if (value === undefined || value === '') continue;
    if (isStrippedCliEnvName(name)) continue;
    if (explicitPath && name.toUpperCase() === 'PATH') continue;
    env[name] = value;
  }
  Object.assign(env, CLI_CHILD_BASE_ENV);
  Object.assign(env, getProxyEnvFromProcess(inherited as NodeJS.ProcessEnv));
  for (const [name, value] of Object.entries(explicit)) {
    if (value !== undefined) env[name] = value;
  }
  if (!env.NODE_EXTRA_CA_CERTS?.trim() && hasProxyConfigured(env)) {
    const bundle = getExistingSystemCaBundlePath(resolveConfigDirFromEnv(env));
    if (bundle) env.NODE_EXTRA_CA_CERTS = bundle;
  }
  return env;
}
