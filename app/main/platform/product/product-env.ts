import os from 'node:os';
import { CONFIG_FILE_MAX_BYTES, readSmallRegularFileSync } from '../../../shared/regular-file.js';
import { type ProductConfiguration, envValue, isPlainObject } from './product-types.js';

/** Environment names through which a parent hands the product configuration to its children. */
export const OKT_PRODUCT_CONFIG_PATH = 'OKT_PRODUCT_CONFIG_PATH';
export const OKT_PRODUCT_CONFIG_V3 = 'OKT_PRODUCT_CONFIG_V3';
export const OKT_PRODUCT_CONFIG_V2 = 'OKT_PRODUCT_CONFIG_V2';
export const OKT_PRODUCT_CONFIG = 'OKT_PRODUCT_CONFIG';
export const OKT_INLINE_NAMES = [OKT_PRODUCT_CONFIG_V3, OKT_PRODUCT_CONFIG_V2, OKT_PRODUCT_CONFIG] as const;

export type ProductEnvSource = 'path' | 'inline' | 'none';

export interface ProductEnvAttempt {
  name: string;
  kind: 'path' | 'inline';
  outcome: 'ok' | 'failed';
  /** Error code of a failed attempt (ENOENT, PARSE, NOT_OBJECT, …). */
  code?: string;
}

export interface ProductEnvReading {
  source: ProductEnvSource;
  /** The variable that gave the configuration. */
  name?: string;
  /** The file named by the path variable, when that gave it. */
  path?: string;
  /** Text as found (path or inline). */
  text?: string;
  /** The parsed record, with the members older forms must not contribute removed. */
  value?: ProductConfiguration;
  /** Every source tried, in order, for diagnostics. */
  attempts: ProductEnvAttempt[];
}

export interface ProductEnvNames {
  /** Path variable; `productConfigPathEnv` of an inherited record replaces the default. */
  pathName?: string;
  /** Inline variables in order; `productConfigEnv` of an inherited record replaces the defaults. */
  inlineNames?: readonly string[];
}

/** The names a record received from the environment asks readers to use, else the defaults. */
export function productEnvNamesFrom(current: ProductConfiguration | undefined): Required<ProductEnvNames> {
  const pathName = typeof current?.productConfigPathEnv === 'string' && current.productConfigPathEnv ? current.productConfigPathEnv : OKT_PRODUCT_CONFIG_PATH;
  const raw = current?.productConfigEnv;
  const list = typeof raw === 'string' ? [raw] : Array.isArray(raw) ? raw.filter((n): n is string => typeof n === 'string' && n !== '') : [];
  return { pathName, inlineNames: list.length > 0 ? list : OKT_INLINE_NAMES };
}

/** Older inline forms may not carry models (V2, oldest) nor authentication (oldest). */
export function stripLegacyMembers(name: string, value: ProductConfiguration): ProductConfiguration {
  if (name === OKT_PRODUCT_CONFIG_V2 || name === OKT_PRODUCT_CONFIG) delete value.models;
  if (name === OKT_PRODUCT_CONFIG) delete value.authentication;
  return value;
}

function errorCode(err: unknown): string {
  return typeof (err as { code?: unknown })?.code === 'string' ? (err as { code: string }).code : 'ERROR';
}

function parseObject(text: string): ProductConfiguration {
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value)) throw Object.assign(new Error('product configuration is not a JSON object'), { code: 'NOT_OBJECT' });
  return value as ProductConfiguration;
}

/**
 * The spill file is read on the caller's thread at every start and often after: a FIFO or a device put in its place
 * would block it for good, and a huge file would stall it; it is always written by a rename, never a link.
 */
function readSpillFile(file: string): ProductConfiguration {
  return parseObject(readSmallRegularFileSync(file, CONFIG_FILE_MAX_BYTES, { noFollow: true }));
}

/**
 * The one rule for reading the product configuration from an environment, used by every reader: the spill
 * file named by the path variable wins; then the inline variables in order (V3, V2, oldest). An empty value
 * counts as unset; an unreadable file or unparsable text is skipped and the next source is tried.
 * `readFile` lets callers put a cache in front of the file read.
 */
export function readProductConfigFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  names: ProductEnvNames = {},
  readFile: (path: string) => unknown = readSpillFile,
): ProductEnvReading {
  const pathName = names.pathName ?? OKT_PRODUCT_CONFIG_PATH;
  const inlineNames = names.inlineNames ?? OKT_INLINE_NAMES;
  const attempts: ProductEnvAttempt[] = [];
  const filePath = envValue(env, pathName);
  if (filePath) {
    try {
      const value = readFile(filePath);
      if (!isPlainObject(value)) throw Object.assign(new Error('not an object'), { code: 'NOT_OBJECT' });
      attempts.push({ name: pathName, kind: 'path', outcome: 'ok' });
      return { source: 'path', name: pathName, path: filePath, text: JSON.stringify(value), value: value as ProductConfiguration, attempts };
    } catch (err) {
      attempts.push({ name: pathName, kind: 'path', outcome: 'failed', code: err instanceof SyntaxError ? 'PARSE' : errorCode(err) });
    }
  }
  for (const name of inlineNames) {
    const text = envValue(env, name);
    if (text === undefined) continue;
    try {
      const value = stripLegacyMembers(name, parseObject(text));
      attempts.push({ name, kind: 'inline', outcome: 'ok' });
      return { source: 'inline', name, text, value, attempts };
    } catch (err) {
      attempts.push({ name, kind: 'inline', outcome: 'failed', code: err instanceof SyntaxError ? 'PARSE' : errorCode(err) });
    }
  }
  return { source: 'none', attempts };
}

/** Home directory shown as "~" so logs carry no user name. */
export function shortenPath(p: string | undefined): string | undefined {
  if (!p) return p;
  const home = os.homedir();
  return home && p.startsWith(home) ? `~${p.slice(home.length)}` : p;
}

/** Which product variables are set, and the shortened path; never their content. */
export function describeProductEnv(env: NodeJS.ProcessEnv = process.env): Record<string, unknown> {
  return {
    hasPath: envValue(env, OKT_PRODUCT_CONFIG_PATH) !== undefined,
    hasV3: envValue(env, OKT_PRODUCT_CONFIG_V3) !== undefined,
    hasV2: envValue(env, OKT_PRODUCT_CONFIG_V2) !== undefined,
    hasV1: envValue(env, OKT_PRODUCT_CONFIG) !== undefined,
    path: shortenPath(envValue(env, OKT_PRODUCT_CONFIG_PATH)),
  };
}
