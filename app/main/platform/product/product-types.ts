/**
 * The product configuration record and the contracts around it. Every field is optional: providers each
 * contribute a part and the product manager merges them.
 */
export interface ProductModel {
  id?: string;
  name?: string;
  aliases?: string[];
  tags?: string[];
  disabled?: boolean;
  url?: string;
  apiKey?: string;
  provider?: string;
  vendor?: string;
  isDefault?: boolean;
  maxInputTokens?: number;
  maxOutputTokens?: number;
  supportsReasoning?: boolean;
  supportsImages?: boolean;
  thinkingLevelMap?: Record<string, unknown>;
  reasoning?: { effort?: string; summary?: string; supportedEfforts?: string[]; canDisableThinking?: boolean };
  [key: string]: unknown;
}

export interface ProductAgent {
  name: string;
  description?: string;
  models?: string[];
  tags?: string[];
  instructions?: string;
  appendInstructions?: string;
  tools?: unknown[];
  [key: string]: unknown;
}

export interface ProductAuthentication {
  id?: string;
  type?: string;
  endpoint?: string;
  attributes?: {
    internalDomain?: string | string[];
    zentaDomain?: string | string[];
    cloudHostedDomain?: string | string[];
    externalDomain?: string | string[];
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

export interface ProductConfiguration {
  endpoint?: string;
  networkEnvironment?: string;
  deploymentType?: string;
  productName?: string;
  productNameEn?: string;
  applicationName?: string;
  productVersion?: string;
  platform?: string;
  platformVersion?: string;
  downloadChannel?: string;
  commit?: string;
  defaultFolderName?: string;
  authentication?: ProductAuthentication;
  config?: { url?: string; channelBranding?: { channelId?: string }; customUserDataDir?: string; [key: string]: unknown };
  productFeatures?: Record<string, boolean>;
  productFeaturesConfig?: Record<string, unknown>;
  featureToggles?: Record<string, unknown>;
  models?: ProductModel[];
  availableModels?: string[];
  agents?: ProductAgent[];
  prompts?: Array<{ name: string; [key: string]: unknown }>;
  skills?: Array<{ name?: string; source?: string; baseDirectory?: string; [key: string]: unknown }>;
  tools?: Array<{ name?: string; [key: string]: unknown }>;
  modelPromotions?: Array<{ name?: string; [key: string]: unknown }>;
  disabledBuiltinSkills?: string[];
  variables?: Array<{ type?: string; [key: string]: unknown }>;
  productConfigEnv?: string | string[];
  productConfigPathEnv?: string;
  mergeStrategy?: MergeStrategy;
  [key: string]: unknown;
}

/** `ProductEnviroment`: the network environments a configuration can name. */
export const ProductEnviroment = {
  External: 'external',
  Internal: 'internal',
  Zenta: 'Zenta',
  SelfHosted: 'selfhosted',
  CloudHosted: 'cloudhosted',
} as const;

/** `DeploymentType`; absent means SaaS. */
export const DeploymentType = { SaaS: 'SaaS', CloudHosted: 'CloudHosted', SelfHosted: 'SelfHosted' } as const;

export type MergeStrategy = 'Override' | 'Merge' | 'SmartMerge' | 'CommandsSmartMerge';
export const MergeStrategy = {
  Override: 'Override',
  Merge: 'Merge',
  SmartMerge: 'SmartMerge',
  CommandsSmartMerge: 'CommandsSmartMerge',
} as const satisfies Record<string, MergeStrategy>;

/**
 * Priority bands. Providers sit at offsets from a band; the manager applies the lowest first so the highest
 * wins. AGENT_MODEL_RESOLVER sits above DEFAULT + 10000 so agent models resolve against the final list.
 */
export const ProductProviderPriority = {
  CLIENT: 10_000,
  ENV: 20_000,
  DEFAULT: 30_000,
  WORKSPACE: 50_000,
  AGENT_MODEL_RESOLVER: 60_000,
} as const;

export interface ProductProviderContext {
  /** True when the sync was forced. */
  force: boolean;
  /** The configuration merged so far; read it, never change it. */
  current: ProductConfiguration;
}

export interface ProductProvider {
  readonly priority: number;
  /** "runtime": still runs while a host authority is in force. */
  readonly scope?: string;
  /** Re-run on its own by the volatile pass. */
  readonly volatile?: boolean;
  /** Its result is the whole configuration. */
  readonly resolvedAuthority?: boolean;
  /**
   * For a filter (priority DEFAULT or above): the fields it narrows. When it fails and there is no last good
   * record, these are withheld from what is published (default: `models`).
   */
  readonly filteredFields?: readonly (keyof ProductConfiguration)[];
  provide(context: ProductProviderContext): Promise<ProductConfiguration>;
}

/** Feature flag names read by this layer. */
export const ProductFeature = {
  DisableTerminalVariable: 'DisableTerminalVariable',
  DisableMultimodalGeneration: 'DisableMultimodalGeneration',
  HalvexPptxBuiltinDefaultEnabled: 'HalvexPptxBuiltinDefaultEnabled',
  CommandsSmartMerge: 'CommandsSmartMerge',
  CloudAgentsSmartMerge: 'CloudAgentsSmartMerge',
  CustomModelsJSON: 'CustomModelsJSON',
  CustomModelIdPrefix: 'CustomModelIdPrefix',
} as const;

/** Marks the processes the desktop application launches (`PELLIX_HOST`). */
export const QUORVEL_HOST_MARKER = 'quorvel-desktop';

/** Prefix of local custom model ids; the enterprise policy recognises it together with the "custom" tag. */
export const CUSTOM_LOCAL_MODEL_PREFIX = 'custom-local:';
export const CUSTOM_MODEL_TAG = 'custom';
/** Set on a custom model with a `url` so the merger replaces the entry instead of merging it. */
export const MODEL_MERGE_MODE_KEY = '__mergeMode';
/** Providers below the ENV band may set it; the manager deletes it before the first ENV provider. */
export const REPLACE_PATHS_MARKER = '__replacePaths';
/** Folder of a workspace that holds project-level settings such as `models.json`. */
export const PROJECT_CONFIG_FOLDER = '.quorvel';

/** Error codes of the product configuration layer. */
export const ProductErrorCode = {
  DISPOSED: 'PRODUCT_MANAGER_DISPOSED',
  INVALID_CONFIGURATION: 'PRODUCT_INVALID_CONFIGURATION',
  HTTP_ERROR: 'PRODUCT_HTTP_ERROR',
  SPILL_DIR_UNSAFE: 'PRODUCT_SPILL_DIR_UNSAFE',
} as const;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function deepClone<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/** Deep equality of JSON-like values (key order ignored). */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((v, i) => deepEqual(v, bb[i]));
  }
  const ao = a as Record<string, unknown>;
  const bo = b as Record<string, unknown>;
  const ak = Object.keys(ao).filter((k) => ao[k] !== undefined);
  const bk = Object.keys(bo).filter((k) => bo[k] !== undefined);
  return ak.length === bk.length && ak.every((k) => deepEqual(ao[k], bo[k]));
}

/** Empty text counts as unset everywhere in this layer. */
export function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}

export function isDevelopmentBuild(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV === 'development';
}
