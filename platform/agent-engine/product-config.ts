// What the engine makes of the product configuration its host handed it: a spill-file path wins over inline text.
import { readFileSync } from 'node:fs';

export interface ProductConfigurationReport {
  source: 'path' | 'inline' | 'none';
  /**
   * Absent when neither variable was set. 'failed' stands for an unreadable file as well as for
   * invalid JSON; only the second also carries `bytes`.
   */
  parse?: 'ok' | 'failed';
  bytes?: number;
  modelIds?: string[];
  networkEnvironment?: string | null;
  internetEnvironment: string | null;
}

/** Model ids and environment names only: the configuration is never reported whole. */
export function describeProductConfiguration(env: NodeJS.ProcessEnv): ProductConfigurationReport {
  const internetEnvironment = env.PELLIX_INTERNET_ENVIRONMENT || null;
  let text: string | undefined;
  let source: ProductConfigurationReport['source'] = 'none';
  if (env.OKT_PRODUCT_CONFIG_PATH) {
    source = 'path';
    try {
      text = readFileSync(env.OKT_PRODUCT_CONFIG_PATH, 'utf8');
    } catch {
      // A path that cannot be read ends the report here: inline text is not tried as a fallback,
      // even when it is set.
      return { source, parse: 'failed', internetEnvironment };
    }
  } else if (env.OKT_PRODUCT_CONFIG_V3) {
    source = 'inline';
    text = env.OKT_PRODUCT_CONFIG_V3;
  }
  // Tests for undefined, not for emptiness: an empty file goes on to `JSON.parse`, which throws,
  // and is reported as 'failed' with 0 bytes.
  if (text === undefined) return { source, internetEnvironment };
  try {
    const value = JSON.parse(text) as { models?: Array<{ id?: unknown }>; networkEnvironment?: unknown };
    // Unusable ids drop out before the cap of 100 applies: `[{id:'a'},{id:7},{}]` gives `['a']`.
    const modelIds = Array.isArray(value?.models) ? value.models.map((m) => (typeof m?.id === 'string' ? m.id : '')).filter(Boolean).slice(0, 100) : [];
    return {
      source,
      parse: 'ok',
      bytes: Buffer.byteLength(text, 'utf8'),
      modelIds,
      networkEnvironment: typeof value?.networkEnvironment === 'string' ? value.networkEnvironment : null,
      internetEnvironment,
    };
  } catch {
    return { source, parse: 'failed', bytes: Buffer.byteLength(text, 'utf8'), internetEnvironment };
  }
}
