// The product's TLS-verification switch. It never turns verification off for the whole process: it is read
// only from the local product files (packaged `product.json`, the product file of the network environment),
// never from a remote overlay, and relaxes verification only for the product's own endpoint hosts.
import { networkLogger } from './network-logger.js';
import { getQuorvelProductDir, productEnvironmentFileName, readPackagedProductFile, readStoredEnvironmentOverride } from '../product/resolved-config.js';
import type { ProductConfiguration } from '../product/product-types.js';
import { NetworkError, NetworkErrorCode } from './network-errors.js';

const log = networkLogger('TlsVerification');

export const DISABLE_TLS_VERIFICATION_FEATURE = 'DisableTlsVerification';

interface Override {
  source: string;
  hosts: Set<string>;
}
let override: Override | undefined;

function hostOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined;
  try {
    // host, not hostname: a switch for the endpoint's port leaves other ports of that machine verified.
    return new URL(value.trim()).host.toLowerCase();
  } catch {
    return undefined;
  }
}

/** The endpoint hosts a product record names as its own. */
export function productEndpointHosts(record: ProductConfiguration | undefined): string[] {
  const r = (record ?? {}) as Record<string, unknown>;
  const auth = (r.authentication ?? {}) as Record<string, unknown>;
  const hosts = [r.endpoint, r.baseEndpoint, auth.endpoint].map(hostOf).filter((h): h is string => h !== undefined);
  return [...new Set(hosts)];
}

export interface LocalTlsSwitch {
  enabled: boolean;
  hosts: string[];
}

/** The switch and the endpoint hosts as the local product files set them; remote overlays are not read. */
export function readLocalProductTlsSwitch(env: NodeJS.ProcessEnv = process.env): LocalTlsSwitch {
  const dir = getQuorvelProductDir(env);
  const base = readPackagedProductFile('product.json', dir);
  const environment = base?.networkEnvironment ?? readStoredEnvironmentOverride(env);
  const envLayer = environment ? readPackagedProductFile(productEnvironmentFileName(environment), dir) : undefined;
  const flag = envLayer?.productFeatures?.[DISABLE_TLS_VERIFICATION_FEATURE] ?? base?.productFeatures?.[DISABLE_TLS_VERIFICATION_FEATURE];
  return { enabled: flag === true, hosts: [...new Set([...productEndpointHosts(base), ...productEndpointHosts(envLayer)])] };
}

/**
 * Relaxes certificate verification for `hosts` only, recording `source`. Refused without any host: a switch
 * that would cover every connection of the process is never honoured.
 */
export function disableTlsVerification(source: string, hosts: readonly string[] = readLocalProductTlsSwitch().hosts): void {
  const clean = hosts.map((h) => h.trim().toLowerCase()).filter(Boolean);
  if (clean.length === 0) throw new NetworkError(NetworkErrorCode.TLS_OVERRIDE_REFUSED, `TLS verification override without product endpoints refused (source=${source})`);
  override = { source, hosts: new Set([...(override?.hosts ?? []), ...clean]) };
  log.warn(`[TlsVerification] certificate verification is OFF for ${clean.join(',')} (source=${source}); every other host stays verified`);
}

/** Reads the local switch and, when on, relaxes verification for the product's endpoints. */
export function applyProductTlsVerificationSwitch(source: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const local = readLocalProductTlsSwitch(env);
  if (!local.enabled) return false;
  disableTlsVerification(source, local.hosts);
  return true;
}

/** True when the request to `origin` may skip certificate verification. */
export function isTlsVerificationRelaxedFor(origin: string | URL | undefined): boolean {
  if (!override || origin === undefined) return false;
  try {
    return override.hosts.has(new URL(String(origin)).host.toLowerCase());
  } catch {
    return false;
  }
}

export function getTlsVerificationOverride(): { source: string; hosts: string[] } | undefined {
  return override ? { source: override.source, hosts: [...override.hosts] } : undefined;
}

/** Test hook. */
export function resetTlsVerificationOverrideForTests(): void {
  override = undefined;
}
