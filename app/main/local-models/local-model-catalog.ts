// The catalogue of downloadable local models and server builds. The built-in list ships with the app; an
// installation may point QUORVEL_LOCAL_MODEL_CATALOG at a JSON file of the same shape (a mirror, a test
// storage). Entries whose ids could name a path outside the models directory are dropped.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { errorMessage } from '../../shared/errors.js';
import { isPlainObject } from '../platform/product/product-types.js';
import type { Logger } from '../storage/logging/logger.js';
import { taggedLogger } from './log.js';

export const LLAMA_SERVER_ID = '__llama_server__';
/**
 * The first character must be a letter or digit, so an id cannot begin with a dot or a dash, and
 * no slash or backslash fits anywhere.
 */
export const MODEL_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

// "x.mmproj" would own the files of model x's projector, "x__mmproj" its download record.
const PROJECTOR_SUFFIX = /(?:\.|__)mmproj$/i;

/**
 * The pattern alone still lets dots repeat, hence the separate test: "a.b" passes, "a..b" does
 * not. The suffix test ignores case, so "x.MMPROJ" is refused while "x-mmproj" is allowed. 128
 * characters is the longest id accepted.
 */
export function isValidModelId(id: unknown): id is string {
  return typeof id === 'string' && id.length <= 128 && MODEL_ID_PATTERN.test(id) && !id.includes('..') && !PROJECTOR_SUFFIX.test(id);
}

export interface LaunchOverrides {
  args?: string[];
  removedArgs?: string[];
}

export interface VariantModelConfig {
  minMemoryGB?: number;
  maxInputTokens?: number;
  maxOutputTokens?: number;
  supportsToolCall?: boolean;
  supportsReasoning?: boolean;
  launchOverrides?: LaunchOverrides;
}

export interface Requirements {
  minMemoryGB?: number;
  minVramMB?: number;
  minComputeUnits?: number;
}

export interface LocalModelRegistryEntry {
  id: string;
  name: string;
  description: string;
  nameEn: string;
  descriptionEn: string;
  version: string;
  downloadUrl: string;
  fileSize: number;
  mmProjDownloadUrl?: string;
  mmProjFileSize?: number;
  maxInputTokens?: number;
  maxOutputTokens?: number;
  supportsToolCall?: boolean;
  supportsReasoning?: boolean;
  launchOverrides?: LaunchOverrides;
  variantLaunchOverrides?: Record<string, LaunchOverrides>;
  /**
   * Entries read from a JSON file hold the list form here, because readVariantConfigs wraps a
   * single config; the type still admits both, so a reader has to handle both.
   */
  variantModelConfig?: Record<string, VariantModelConfig | VariantModelConfig[]>;
  /** Per platform name ("win32", "darwin", "linux"). */
  requirements?: Record<string, Requirements>;
}

export interface LlamaServerEntry {
  version: string;
  downloadUrl: string;
  /**
   * Zero is possible: the built-in server entries carry it, and count() yields it for a missing or
   * unusable size.
   */
  fileSize: number;
}

export interface LocalModelCatalog {
  models: LocalModelRegistryEntry[];
  /** Per platform key ("linux-x64"), optionally per variant ("win32-x64:CUDA-13"). */
  llamaServer: Record<string, LlamaServerEntry>;
  /** Per platform key: the server variant table. */
  serverVariants?: Record<string, { variants: Record<string, { launchOverrides?: LaunchOverrides }> }>;
}

const VAULTRY = 'https://vaultry.quorvel.com/local-models';

/**
 * These entries do not pass through readEntry, so a new one must meet the id rule and the number
 * and flag types by itself.
 */
const BUILT_IN: LocalModelCatalog = {
  models: [
    {
      id: 'qwen3-4b-instruct',
      name: 'Qwen3 4B',
      description: '轻量本地模型，适合日常问答与写作',
      nameEn: 'Qwen3 4B',
      descriptionEn: 'A light local model for everyday questions and writing',
      version: '1.0.0',
      downloadUrl: `${VAULTRY}/qwen3-4b-instruct/1.0.0/qwen3-4b-instruct-q4_k_m.gguf`,
      fileSize: 2_497_280_000,
      maxInputTokens: 32768,
      maxOutputTokens: 8192,
      requirements: { win32: { minMemoryGB: 16, minVramMB: 6144 }, darwin: { minMemoryGB: 16 }, linux: { minMemoryGB: 16 } },
    },
    {
      id: 'gemma3-12b-vision',
      name: 'Gemma 3 12B',
      description: '支持图片输入的本地模型',
      nameEn: 'Gemma 3 12B',
      descriptionEn: 'A local model that also reads images',
      version: '1.0.0',
      downloadUrl: `${VAULTRY}/gemma3-12b-vision/1.0.0/gemma3-12b-q4_k_m.gguf`,
      fileSize: 7_300_000_000,
      mmProjDownloadUrl: `${VAULTRY}/gemma3-12b-vision/1.0.0/mmproj-gemma3-12b.gguf`,
      mmProjFileSize: 854_000_000,
      requirements: { win32: { minMemoryGB: 32, minVramMB: 12288, minComputeUnits: 96 }, darwin: { minMemoryGB: 32 }, linux: { minMemoryGB: 32 } },
    },
  ],
  llamaServer: {
    'win32-x64': { version: 'b6500', downloadUrl: `${VAULTRY}/llama-server/b6500/llama-server-win32-x64.zip`, fileSize: 0 },
    'darwin-arm64': { version: 'b6500', downloadUrl: `${VAULTRY}/llama-server/b6500/llama-server-darwin-arm64.tar.gz`, fileSize: 0 },
    'linux-x64': { version: 'b6500', downloadUrl: `${VAULTRY}/llama-server/b6500/llama-server-linux-x64.tar.gz`, fileSize: 0 },
  },
};

/**
 * An empty string is kept. Callers that test the result for truth therefore refuse it, while those
 * using ?? accept it and do not move on to their fallback.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * Fractions are cut and anything unusable becomes 0: 12.7 gives 12, while -1, NaN and "5" give 0.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);

// The registration writes these into the models file and the launch reads them as numbers and flags: one of
// another type is left out, so that the default takes its place.
const POSITIVE_MEMBERS = ['maxInputTokens', 'maxOutputTokens', 'minMemoryGB'];
const FLAG_MEMBERS = ['supportsToolCall', 'supportsReasoning'];

/**
 * Deletes from the object it is given and returns that same object, so both callers pass a fresh
 * copy and the parsed JSON stays as it was.
 */
function dropMistyped<T extends object>(value: T): T {
  const members = value as Record<string, unknown>;
  // Zero goes too, as the test is strictly above 0: maxInputTokens of 0 or "4096" is deleted, 4096
  // stays. Members that are absent are not added.
  for (const k of POSITIVE_MEMBERS) if (k in members && !(typeof members[k] === 'number' && Number.isFinite(members[k]) && members[k] > 0)) delete members[k];
  for (const k of FLAG_MEMBERS) if (k in members && typeof members[k] !== 'boolean') delete members[k];
  return value;
}

function readVariantConfigs(raw: unknown): Record<string, VariantModelConfig[]> | undefined {
  if (!isPlainObject(raw)) return undefined;
  // A single config becomes a list of one, and list items that are not plain objects are filtered
  // out. A variant whose value is unusable keeps its key with an empty list.
  return Object.fromEntries(Object.entries(raw).map(([variant, v]) => [variant, (Array.isArray(v) ? v : [v]).filter(isPlainObject).map((c) => dropMistyped({ ...c }) as VariantModelConfig)]));
}

function readEntry(raw: unknown, log: Logger): LocalModelRegistryEntry | undefined {
  // The truth tests refuse empty strings as well as missing ones; without an id, a version and a
  // download address the whole entry is dropped, whereas other text members get defaults.
  if (!isPlainObject(raw) || !isValidModelId(raw.id) || !text(raw.downloadUrl) || !text(raw.version)) {
    log.warn(`[LocalModelRegistry] catalogue entry dropped: ${JSON.stringify(isPlainObject(raw) ? raw.id : raw)}`);
    return undefined;
  }
  const name = text(raw.name) ?? raw.id;
  // The spread comes first so that the checked values after it win over the raw ones. Members not
  // named here, such as requirements and launchOverrides, come through as the file wrote them.
  const entry: LocalModelRegistryEntry = dropMistyped({
    ...(raw as unknown as LocalModelRegistryEntry),
    id: raw.id,
    name,
    description: text(raw.description) ?? '',
    nameEn: text(raw.nameEn) ?? name,
    descriptionEn: text(raw.descriptionEn) ?? text(raw.description) ?? '',
    version: text(raw.version)!,
    downloadUrl: text(raw.downloadUrl)!,
    fileSize: count(raw.fileSize),
    ...(raw.mmProjFileSize !== undefined ? { mmProjFileSize: count(raw.mmProjFileSize) } : {}),
  });
  // The spread has already copied the raw value, so an empty or non-string one has to be removed
  // explicitly.
  if (!text(raw.mmProjDownloadUrl)) delete entry.mmProjDownloadUrl;
  // Same reason for the delete below: without it, a raw value that readVariantConfigs refused
  // would remain in the entry.
  const variants = readVariantConfigs(raw.variantModelConfig);
  if (variants) entry.variantModelConfig = variants;
  else delete entry.variantModelConfig;
  return entry;
}

/**
 * Shared by all the getters below. Before initLocalModelRegistry runs they answer from the
 * built-in list.
 */
let catalog: LocalModelCatalog = BUILT_IN;

/** Reads the catalogue once at daemon start; an unreadable override keeps the built-in list. */
export function initLocalModelRegistry(logger: Logger = taggedLogger, env: NodeJS.ProcessEnv = process.env): void {
  const file = env.QUORVEL_LOCAL_MODEL_CATALOG?.trim();
  // Reset before anything can fail: a repeated call with the variable unset or blank returns to
  // the built-in list, and so does one whose file cannot be read.
  catalog = BUILT_IN;
  if (!file) return;
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (!isPlainObject(parsed) || !Array.isArray(parsed.models)) throw new Error('no models list');
    // One bad entry is dropped without failing the file. A list that ends up empty is still
    // accepted.
    const models = parsed.models.map((m) => readEntry(m, logger)).filter((m): m is LocalModelRegistryEntry => m !== undefined);
    const llamaServer: Record<string, LlamaServerEntry> = {};
    if (isPlainObject(parsed.llamaServer)) {
      for (const [key, v] of Object.entries(parsed.llamaServer)) {
        if (isPlainObject(v) && text(v.version) && text(v.downloadUrl)) llamaServer[key] = { version: text(v.version)!, downloadUrl: text(v.downloadUrl)!, fileSize: count(v.fileSize) };
      }
    }
    // Assigned only after all parsing has succeeded, so no half-read catalogue is ever visible. It
    // replaces the built-in one whole: a file without llamaServer leaves no server entries.
    catalog = { models, llamaServer, ...(isPlainObject(parsed.serverVariants) ? { serverVariants: parsed.serverVariants as LocalModelCatalog['serverVariants'] } : {}) };
    logger.info(`[LocalModelRegistry] catalogue loaded from ${file}: ${models.length} models`);
  } catch (error) {
    logger.warn(`[LocalModelRegistry] catalogue ${file} unreadable, keeping the built-in one: ${errorMessage(error)}`);
  }
}

/**
 * Hands out the live array, not a copy; changing it would change what every later lookup sees,
 * including the built-in list when that is in use.
 */
export function getLocalModelRegistry(): LocalModelRegistryEntry[] {
  return catalog.models;
}

/**
 * With duplicate ids the first entry in the list wins.
 */
export function getRegistryEntry(id: string): LocalModelRegistryEntry | undefined {
  return catalog.models.find((m) => m.id === id);
}

/**
 * process.arch is the architecture Node was built for, which differs from the machine's under
 * emulation; a caller that knows the native one passes it.
 */
export function platformKey(nativeArch: string = process.arch): string {
  return `${process.platform}-${nativeArch}`;
}

/**
 * A variant build is preferred and the plain platform build is the fallback: for CUDA-13 on 64-bit
 * Windows, "win32-x64:CUDA-13" is tried, then "win32-x64".
 */
export function getLlamaServerEntry(nativeArch?: string, variant?: string): LlamaServerEntry | undefined {
  const key = platformKey(nativeArch);
  return (variant ? catalog.llamaServer[`${key}:${variant}`] : undefined) ?? catalog.llamaServer[key];
}

export function getServerVariantOverrides(nativeArch: string, variant: string): LaunchOverrides | undefined {
  // The table is taken from the file without checking its inner levels, so each step allows for a
  // missing one. The built-in catalogue has no table and gives undefined.
  return catalog.serverVariants?.[platformKey(nativeArch)]?.variants?.[variant]?.launchOverrides;
}

export function getRequirementsForCurrentPlatform(entry: LocalModelRegistryEntry): Requirements | undefined {
  // Keyed by platform name alone, "linux" and not "linux-x64" as in the server tables.
  return entry.requirements?.[process.platform];
}

const VARIANT_NAMES: Record<string, string> = {
  CPU: 'CPU',
  cpu: 'CPU',
  'CUDA-12': 'NVIDIA CUDA 12',
  'CUDA-13': 'NVIDIA CUDA 13',
  'Intel-GPU': 'Intel GPU (SYCL)',
  ROCm: 'AMD ROCm',
  Vulkan: 'Vulkan',
  Metal: 'Apple Metal',
  'ARM64-CPU': 'ARM64 CPU',
};

export function getVariantDisplayName(variant: string): string {
  // A variant without a listed name is shown under its own key.
  return VARIANT_NAMES[variant] ?? variant;
}

/** Whole GiB of total memory, as the plan and the requirement checks count it. */
export function totalMemoryGB(): number {
  // Rounded to the nearest, not down, because systems often report slightly less than the
  // installed memory: 15.6 GiB counts as 16, 15.4 as 15.
  return Math.round(os.totalmem() / 1073741824);
}
