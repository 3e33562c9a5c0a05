// The command-line arguments a local model is served with: token limits, the catalogue's launch overrides,
// the projector file and the idle-sleep setting. Where the server listens and which model file it loads are
// the launcher's alone: overrides that name them are dropped, and so are those that make it write files.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../storage/logging/logger.js';
import { getRegistryEntry, getServerVariantOverrides, type LaunchOverrides, type LocalModelRegistryEntry, type VariantModelConfig } from './local-model-catalog.js';
import type { HardwareDetector } from './hardware-detection.js';

export const LOCAL_MODEL_PREFIX = 'custom-local:';
export const LOCAL_SERVER_HOST = '127.0.0.1';
export const LOCAL_SERVER_PORT = 52741;
export const LOCAL_SERVER_CHAT_URL = `http://${LOCAL_SERVER_HOST}:${LOCAL_SERVER_PORT}/v1/chat/completions`;
export const BASE_SERVER_ARGS: readonly string[] = ['--jinja', '--parallel', '1'];
/**
 * Options only the launcher sets: where the server listens and how it is reached (the client speaks plain HTTP
 * without a key), and which model it loads, fetched models included.
 */
export const RESERVED_OPTIONS = new Set([
  '--host', '--port', '-m', '--model', '--model-url', '-mu', '--path', '--api-key', '--api-key-file', '--ssl-key-file', '--ssl-cert-file',
  '-hf', '-hfr', '--hf-repo', '-hff', '--hf-file', '-hfd', '-hfrd', '--hf-repo-draft', '-hfv', '-hfrv', '--hf-repo-v', '-hffv', '--hf-file-v', '-dr', '--docker-repo', '--models-dir', '--models-preset',
]);
/** Options that make the server write files: a page or catalogue could name any path the user can write. */
export const FILE_WRITING_OPTIONS = new Set(['--log-file', '--slot-save-path', '-lcd', '--lookup-cache-dynamic']);
/** Options whose first value is a file the server reads: it must be one of the models directory, like the model. */
export const STORE_FILE_OPTIONS = new Set([
  '--mmproj', '--lora', '--lora-scaled', '--control-vector', '--control-vector-scaled', '-md', '--model-draft', '-mv', '--model-vocoder',
  '--grammar-file', '--chat-template-file', '-jf', '--json-schema-file', '-f', '--file', '-bf', '--binary-file', '-lcs', '--lookup-cache-static',
]);

export type OptionMap = Map<string, string[]>;

const isOption = (token: string) => token.startsWith('-') && !/^-\d/.test(token);

export function readOptionMap(args: readonly string[]): OptionMap {
  const map: OptionMap = new Map();
  let current: string | undefined;
  for (const token of args) {
    if (isOption(token)) {
      // `--host=0.0.0.0` names its option as surely as `--host 0.0.0.0`: read both alike, so that the reserved
      // and projector options are found in either form
      const eq = token.indexOf('=');
      current = eq > 0 ? token.slice(0, eq) : token;
      map.set(current, eq > 0 ? [token.slice(eq + 1)] : []);
    } else if (current !== undefined) map.get(current)!.push(token);
  }
  return map;
}

export function writeOptionMap(map: OptionMap): string[] {
  return [...map].flatMap(([k, v]) => [k, ...v]);
}

/** Drops the launcher's own options and those that write files. */
export function dropReserved(map: OptionMap): OptionMap {
  for (const k of [...map.keys()]) if (RESERVED_OPTIONS.has(k) || FILE_WRITING_OPTIONS.has(k)) map.delete(k);
  return map;
}

export function mergeOverrides(...records: Array<LaunchOverrides | undefined>): LaunchOverrides {
  const args: string[] = [];
  const removed: string[] = [];
  for (const r of records) {
    if (!r) continue;
    if (Array.isArray(r.args)) {
      const merged = readOptionMap(args);
      for (const [k, v] of readOptionMap(r.args.filter((a): a is string => typeof a === 'string'))) merged.set(k, v);
      args.splice(0, args.length, ...writeOptionMap(merged));
    }
    if (Array.isArray(r.removedArgs)) removed.push(...r.removedArgs.filter((a): a is string => typeof a === 'string'));
  }
  return { ...(args.length ? { args } : {}), ...(removed.length ? { removedArgs: removed } : {}) };
}

export function buildConfigurableArgs(maxInputTokens: number | undefined, maxOutputTokens: number | undefined, overrides: LaunchOverrides | undefined): string[] {
  const list = [...BASE_SERVER_ARGS];
  if (maxInputTokens && maxInputTokens > 0) list.push('-c', String(maxInputTokens));
  if (maxOutputTokens && maxOutputTokens > 0) list.push('--n-predict', String(maxOutputTokens));
  if (!overrides?.args?.length && !overrides?.removedArgs?.length) return list;
  const map = readOptionMap(list);
  for (const k of overrides.removedArgs ?? []) map.delete(k);
  for (const [k, v] of dropReserved(readOptionMap(overrides.args ?? []))) map.set(k, v);
  return writeOptionMap(map);
}

export function resolveVariantModelConfig(entry: LocalModelRegistryEntry, variant: string, memoryGB: number, platformKey: string, log: Logger): VariantModelConfig | undefined {
  const raw = entry.variantModelConfig?.[`${platformKey}:${variant}`] ?? entry.variantModelConfig?.[variant];
  if (!raw) return undefined;
  const mem = memoryGB.toFixed(1);
  for (const c of Array.isArray(raw) ? raw : [raw]) {
    if (c.minMemoryGB && c.minMemoryGB > memoryGB) {
      log.info(`[LocalModelRegistry] resolveVariantModelConfig variant=${variant} totalMemGB=${mem} skipped (requires ${c.minMemoryGB}GB)`);
      continue;
    }
    log.info(`[LocalModelRegistry] resolveVariantModelConfig variant=${variant} totalMemGB=${mem} matched=${JSON.stringify(c)}`);
    return c;
  }
  log.info(`[LocalModelRegistry] resolveVariantModelConfig variant=${variant} totalMemGB=${mem} no match, fallback to defaults`);
  return undefined;
}

export interface ProductModelLike {
  id?: string;
  maxInputTokens?: number;
  maxOutputTokens?: number;
  mmProjPath?: string;
  [key: string]: unknown;
}

export function createLaunchArgsResolver(detector: HardwareDetector, log: Logger) {
  const context = async () => {
    const [variant, native, memoryGB] = await Promise.all([detector.getDetectedVariant(), detector.getNativeArch(), detector.getInstalledMemoryGB()]);
    return { variant, native, memoryGB, platformKey: `${detector.platform}-${native}` };
  };
  const resolver = {
    context,
    async resolveLaunchOverrides(catalogueId: string, variant: string): Promise<LaunchOverrides> {
      const entry = getRegistryEntry(catalogueId);
      const merged = mergeOverrides(getServerVariantOverrides(await detector.getNativeArch(), variant), entry?.launchOverrides, entry?.variantLaunchOverrides?.[variant]);
      if (merged.args || merged.removedArgs) log.info(`[LocalModelRegistry] resolveLaunchOverrides model=${catalogueId} variant=${variant} result=${JSON.stringify(merged)}`);
      return merged;
    },
    async variantConfig(entry: LocalModelRegistryEntry): Promise<VariantModelConfig | undefined> {
      const c = await context();
      return resolveVariantModelConfig(entry, c.variant, c.memoryGB, c.platformKey, log);
    },
    async resolveModelLaunchArgs(modelId: string, models: readonly ProductModelLike[], keepAlive: boolean): Promise<string[]> {
      const catalogueId = modelId.startsWith(LOCAL_MODEL_PREFIX) ? modelId.slice(LOCAL_MODEL_PREFIX.length) : modelId;
      const product = models.find((m) => m.id === catalogueId || m.id === modelId);
      const { variant } = await context();
      const entry = getRegistryEntry(catalogueId);
      const config = entry ? await resolver.variantConfig(entry) : undefined;
      const overrides = mergeOverrides(await resolver.resolveLaunchOverrides(catalogueId, variant), config?.launchOverrides);
      const num = (...v: Array<number | undefined>) => v.find((x) => typeof x === 'number' && x > 0);
      const list = buildConfigurableArgs(num(product?.maxInputTokens, config?.maxInputTokens, entry?.maxInputTokens) ?? 131072, num(product?.maxOutputTokens, config?.maxOutputTokens, entry?.maxOutputTokens) ?? 8192, overrides);
      const mm = product?.mmProjPath;
      if (typeof mm === 'string' && path.isAbsolute(mm) && existsSync(mm) && statSync(mm).isFile()) list.push('--mmproj', mm);
      const map = readOptionMap(list);
      map.set('--sleep-idle-seconds', [keepAlive ? '-1' : '600']);
      return writeOptionMap(map);
    },
  };
  return resolver;
}
