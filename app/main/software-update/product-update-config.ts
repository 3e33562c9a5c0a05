// What the update services read from the product configuration. Reading may fail before it is resolved:
// callers then see nothing.
import { buildBootstrapProductConfiguration } from '../platform/product/resolved-config.js';
import type { UpdateBaseUrlProvider } from './abstract-update-service.js';

/**
 * Turns a throw from the builder into undefined, so callers need only optional access. Without
 * `env` the option is left out, not passed as undefined.
 */
function readProduct(env?: NodeJS.ProcessEnv): Record<string, unknown> | undefined {
  try {
    return buildBootstrapProductConfiguration(env ? { env } : {}) as unknown as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/**
 * ' SelfHosted ' becomes 'SelfHosted'; '   ' and 42 both become undefined.
 */
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

export function createProductUpdateBaseUrlProvider(env?: NodeJS.ProcessEnv): UpdateBaseUrlProvider {
  // Reads the configuration on every call, so a value that becomes available later is picked up.
  return { getUpdateBaseUrl: () => text(readProduct(env)?.updateUrl) };
}

type ProductUpdateFields = { officialWebsite?: string; websiteHomeUrl?: string; deploymentType?: string; applicationName?: string; darwinBundleIdentifier?: string };

export function readProductUpdateFields(env?: NodeJS.ProcessEnv): ProductUpdateFields {
  const p = readProduct(env);
  const out: ProductUpdateFields = {};
  for (const key of ['officialWebsite', 'websiteHomeUrl', 'deploymentType', 'applicationName', 'darwinBundleIdentifier'] as const) {
    const v = text(p?.[key]);
    // Keys without usable text stay absent from the result.
    if (v) out[key] = v;
  }
  return out;
}
