import { promises as fsp, readFileSync } from 'node:fs';
import { OKT_PRODUCT_CONFIG_PATH, OKT_PRODUCT_CONFIG_V3 } from './product-env.js';
import { ProductEnviroment, envValue, isPlainObject } from './product-types.js';

/** The product configuration an engine process is handed: inline text, a spill-file path, the network environment. */
export interface AgentCliProductEnv {
  productConfigEnv?: string;
  productConfigPathEnv?: string;
  hostedCliInternetEnv?: string;
}

export interface ResolveAgentCliProductEnvInput {
  processEnv?: NodeJS.ProcessEnv;
  productConfigEnv?: string;
  productConfigPathEnv?: string;
  fallbackProductConfigEnv?: string;
  fallbackProductConfigPathEnv?: string;
}

export const INTERNET_ENVIRONMENT_ENV = 'PELLIX_INTERNET_ENVIRONMENT';
export const COPILOT_INTERNET_ENVIRONMENT_ENV = 'PELLIX_COPILOT_INTERNET_ENVIRONMENT';

const KNOWN_PRODUCT_ENVIRONMENTS: ReadonlySet<string> = new Set(Object.values(ProductEnviroment));

/** The network environments of the product configuration are the ones the engine understands. */
function isKnownProductEnvironment(value: unknown): value is string {
  return typeof value === 'string' && KNOWN_PRODUCT_ENVIRONMENTS.has(value);
}

function pick(input: ResolveAgentCliProductEnvInput): { env: NodeJS.ProcessEnv; path?: string; inline?: string } {
  const env = input.processEnv ?? process.env;
  const path = input.productConfigPathEnv || envValue(env, OKT_PRODUCT_CONFIG_PATH) || input.fallbackProductConfigPathEnv || undefined;
  const inline = input.productConfigEnv || (path ? undefined : envValue(env, OKT_PRODUCT_CONFIG_V3) || input.fallbackProductConfigEnv || undefined);
  return { env, ...(path ? { path } : {}), ...(inline ? { inline } : {}) };
}

function networkEnvironmentOf(text: string | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) && isKnownProductEnvironment(value.networkEnvironment) ? value.networkEnvironment : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Sets `PELLIX_INTERNET_ENVIRONMENT` in `env` from the product configuration it carries (inline, or the file
 * its path variable names), else from `PELLIX_COPILOT_INTERNET_ENVIRONMENT` of the process environment.
 */
export function applyAgentCliHostedProductEnvironment(env: Record<string, string | undefined>, processEnv: NodeJS.ProcessEnv = process.env): void {
  let fromConfig = networkEnvironmentOf(env[OKT_PRODUCT_CONFIG_V3]);
  if (!fromConfig && env[OKT_PRODUCT_CONFIG_PATH]) {
    try {
      fromConfig = networkEnvironmentOf(readFileSync(env[OKT_PRODUCT_CONFIG_PATH]!, 'utf8'));
    } catch {
      /* unreadable spill file: fall back to the process variable */
    }
  }
  const fromProcess = envValue(processEnv, COPILOT_INTERNET_ENVIRONMENT_ENV);
  const chosen = fromConfig ?? (isKnownProductEnvironment(fromProcess) ? fromProcess : undefined);
  if (chosen) env[INTERNET_ENVIRONMENT_ENV] = chosen;
}

export async function resolveAgentCliHostedInternetEnvironmentAsync(env: Record<string, string | undefined>, processEnv: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  let fromConfig = networkEnvironmentOf(env[OKT_PRODUCT_CONFIG_V3]);
  if (!fromConfig && env[OKT_PRODUCT_CONFIG_PATH]) fromConfig = networkEnvironmentOf(await fsp.readFile(env[OKT_PRODUCT_CONFIG_PATH]!, 'utf8').catch(() => undefined));
  const fromProcess = envValue(processEnv, COPILOT_INTERNET_ENVIRONMENT_ENV);
  return fromConfig ?? (isKnownProductEnvironment(fromProcess) ? fromProcess : undefined);
}

/** Path wins over inline text; inline text is only taken when there is no path. Never fails. */
export function resolveAgentCliProductEnv(input: ResolveAgentCliProductEnvInput = {}): AgentCliProductEnv {
  const { env, path, inline } = pick(input);
  const map: Record<string, string | undefined> = { [OKT_PRODUCT_CONFIG_PATH]: path, [OKT_PRODUCT_CONFIG_V3]: inline };
  applyAgentCliHostedProductEnvironment(map, env);
  return { ...(inline ? { productConfigEnv: inline } : {}), ...(path ? { productConfigPathEnv: path } : {}), ...(map[INTERNET_ENVIRONMENT_ENV] ? { hostedCliInternetEnv: map[INTERNET_ENVIRONMENT_ENV] } : {}) };
}

export async function resolveAgentCliProductEnvAsync(input: ResolveAgentCliProductEnvInput = {}): Promise<AgentCliProductEnv> {
  const { env, path, inline } = pick(input);
  const hosted = await resolveAgentCliHostedInternetEnvironmentAsync({ [OKT_PRODUCT_CONFIG_PATH]: path, [OKT_PRODUCT_CONFIG_V3]: inline }, env).catch(() => undefined);
  return { ...(inline ? { productConfigEnv: inline } : {}), ...(path ? { productConfigPathEnv: path } : {}), ...(hosted ? { hostedCliInternetEnv: hosted } : {}) };
}

let bootstrapProductConfigEnv: string | undefined;

/** The inline product configuration this process was started with (recorded once, at first read). */
export function getBootstrapProductConfigEnv(env: NodeJS.ProcessEnv = process.env): string | undefined {
  bootstrapProductConfigEnv ??= envValue(env, OKT_PRODUCT_CONFIG_V3);
  return bootstrapProductConfigEnv;
}
