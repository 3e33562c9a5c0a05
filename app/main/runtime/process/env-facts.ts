import path from 'node:path';
import { userHomeForConfig } from '../../platform/config-dir.js';

const PROXY_ENV_NAMES = ['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY'];

/** True when the environment names a proxy (any case of the HTTP, HTTPS or ALL proxy variables, non-blank). */
export function hasProxyConfigured(env: Readonly<Record<string, string | undefined>>): boolean {
  return Object.entries(env).some(([name, value]) => PROXY_ENV_NAMES.includes(name.toUpperCase()) && typeof value === 'string' && value.trim() !== '');
}

/** The configuration directory an environment names: `QUORVEL_CONFIG_DIR`, else `PELLIX_CONFIG_DIR`, else `~/.quorvel`. */
export function resolveConfigDirFromEnv(env: Readonly<Record<string, string | undefined>>): string {
  const named = env.QUORVEL_CONFIG_DIR?.trim() || env.PELLIX_CONFIG_DIR?.trim();
  return named ? path.resolve(named) : path.join(userHomeForConfig(), '.quorvel');
}
