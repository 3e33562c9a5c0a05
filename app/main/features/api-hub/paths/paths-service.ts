// The hub's `paths` member, its caller-aware channels, the product snapshot pages read, and where the
// ripgrep program of the local searchers lies.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../../../shared/errors.js';
import type { ProductConfiguration } from '../../../platform/product/product-types.js';
import { HubErrorCode } from '../errors.js';

export interface PathsServiceDeps {
  resolveSystemHome?: () => string;
  userDataDir: string;
  appRoot: string;
  resolveBundledAsset(...segments: string[]): string;
}

export interface PathsService {
  home(): Promise<string>;
  userData(): Promise<string>;
  appRoot(): Promise<string>;
  resolveAsset(...segments: string[]): Promise<string>;
}

export function createPathsService(deps: PathsServiceDeps): PathsService {
  return {
    home: async () => {
      if (!deps.resolveSystemHome) throw new CodedError(HubErrorCode.NOT_AVAILABLE, '[qv.paths] home() not available on this host');
      return deps.resolveSystemHome();
    },
    userData: async () => deps.userDataDir,
    appRoot: async () => deps.appRoot,
    resolveAsset: async (...segments) => deps.resolveBundledAsset(...segments.map(String)),
  };
}

type ContextualHandler = (context: unknown, ...args: any[]) => unknown;

export function createPathsContextualHandlers(deps: PathsServiceDeps): Record<string, ContextualHandler> {
  const paths = createPathsService(deps);
  return {
    'qv:paths:home': (context) => {
      const subject = (context as { subject?: { moduleId?: unknown; kind?: unknown; type?: unknown } } | undefined)?.subject;
      // the host itself and calls without a subject count as built-in
      const kind = !subject ? 'builtin' : subject.type === 'host' ? 'builtin' : subject.kind;
      if (kind !== 'builtin') {
        const moduleId = typeof subject?.moduleId === 'string' && subject.moduleId ? subject.moduleId : '<unknown>';
        throw new CodedError(HubErrorCode.PERMISSION_DENIED, `subject "${moduleId}" (kind=${String(kind)}) is not allowed to call paths.home; builtin only`);
      }
      return paths.home();
    },
    'qv:paths:userData': () => paths.userData(),
    'qv:paths:appRoot': () => paths.appRoot(),
    'qv:paths:resolveAsset': (_context, ...segments: unknown[]) => paths.resolveAsset(...segments.map(String)),
  };
}

/** A packaged asset below the application root; a path that climbs out of it is refused. */
export function createBundledAssetResolver(assetRoot: string): (...segments: string[]) => string {
  const root = path.resolve(assetRoot);
  return (...segments) => {
    const resolved = path.resolve(root, ...segments);
    if (resolved !== root && !resolved.startsWith(root + path.sep)) throw new CodedError(HubErrorCode.INVALID_ARGUMENT, '[qv.paths] asset path leaves the application');
    return resolved;
  };
}

/** What the hub needs of the product manager. */
export interface ProductInfoSource {
  getCurrentConfiguration(): ProductConfiguration | undefined;
  getEndpoint?(): string | undefined;
  isStaging?(): boolean;
}

export interface ProductSnapshot {
  productName: string | undefined;
  endpoint: string;
  features: Record<string, boolean>;
  links: { officialWebsite?: string; helpDocument?: string; creditsRedirectUrl?: string };
}

/** Public websites by region and stage; the engine edition has its own. */
export const PRODUCT_WEBSITE_ORIGINS = {
  engine: 'https://pellix.dev',
  engineStaging: 'https://staging.pellix.dev',
  international: 'https://quorvel.ai',
  internationalStaging: 'https://staging.quorvel.ai',
  domestic: 'https://quorvel.cn',
  domesticStaging: 'https://staging.quorvel.cn',
} as const;

export function isInternationalConfiguration(config: ProductConfiguration): boolean {
  return config.isOversea === true || config.networkEnvironment === 'external';
}

export function resolveProductWebsiteOrigin(product: ProductInfoSource): string | undefined {
  const config = product.getCurrentConfiguration();
  if (!config) return undefined;
  if (typeof config.websiteHomeUrl === 'string') {
    try {
      const url = new URL(config.websiteHomeUrl);
      if (url.protocol === 'https:' || url.protocol === 'http:') return url.origin;
    } catch {
      // a malformed address falls back to the built-in choice
    }
  }
  if (config.networkEnvironment === 'selfhosted' || config.networkEnvironment === 'cloudhosted') return undefined;
  const staging = product.isStaging?.() === true;
  if (isInternationalConfiguration(config)) {
    const engine = typeof config.applicationName === 'string' && config.applicationName.toLowerCase().includes('pellix');
    if (engine) return staging ? PRODUCT_WEBSITE_ORIGINS.engineStaging : PRODUCT_WEBSITE_ORIGINS.engine;
    return staging ? PRODUCT_WEBSITE_ORIGINS.internationalStaging : PRODUCT_WEBSITE_ORIGINS.international;
  }
  return staging ? PRODUCT_WEBSITE_ORIGINS.domesticStaging : PRODUCT_WEBSITE_ORIGINS.domestic;
}

export function createProductSnapshot(product: ProductInfoSource): ProductSnapshot | undefined {
  const config = product.getCurrentConfiguration();
  if (!config) return undefined;
  const features: Record<string, boolean> = {};
  for (const table of [config.featureToggles, config.productFeatures]) {
    if (typeof table !== 'object' || table === null || Array.isArray(table)) continue;
    for (const [name, value] of Object.entries(table)) if (typeof value === 'boolean') features[name] = value;
  }
  const links = (typeof config.links === 'object' && config.links !== null ? config.links : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  const officialWebsite = text(links.officialWebsite) ?? resolveProductWebsiteOrigin(product);
  const helpDocument = text(links.helpDocument);
  const creditsRedirectUrl = text(links.creditsRedirectUrl);
  return {
    productName: text(config.productName),
    endpoint: text(product.getEndpoint?.()) ?? text(config.endpoint) ?? '',
    features,
    links: { ...(officialWebsite ? { officialWebsite } : {}), ...(helpDocument ? { helpDocument } : {}), ...(creditsRedirectUrl ? { creditsRedirectUrl } : {}) },
  };
}

export interface RipgrepPathDeps {
  ripgrepBinPath?: string;
  /** The binary of the `@vscode/ripgrep` dependency (`loadPackagedRipgrepPath`), present in every install. */
  packagedBinPath?: string;
  resolveBundledAsset?: (...segments: string[]) => string;
  appRoot?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  exists?: (file: string) => boolean;
  /** The directories of the program search path, tried last (a host whose ripgrep is installed system-wide). */
  searchPath?: readonly string[];
}

const PACKED_ARCHIVE = `${path.sep}app.asar${path.sep}`;
const UNPACKED_ARCHIVE = `${path.sep}app.asar.unpacked${path.sep}`;

/**
 * Where the `@vscode/ripgrep` dependency keeps the binary of this platform (its per-platform package, installed
 * with the others from the registry), or undefined on a platform it has none for.
 */
export async function loadPackagedRipgrepPath(): Promise<string | undefined> {
  try {
    const { rgPath } = await import('@vscode/ripgrep');
    return typeof rgPath === 'string' && rgPath !== '' ? rgPath : undefined;
  } catch {
    return undefined;
  }
}

/** The ripgrep executable, or undefined when none exists (the callers then treat ripgrep as unavailable). */
export function resolveRipgrepBinPath(deps: RipgrepPathDeps): string | undefined {
  if (deps.ripgrepBinPath) return deps.ripgrepBinPath;
  const platform = deps.platform ?? process.platform;
  const dir = platform === 'win32' ? 'x64-win32' : `${deps.arch ?? process.arch}-${platform}`;
  const exe = platform === 'win32' ? 'rg.exe' : 'rg';
  const relative = ['cli', 'vendor', 'ripgrep', dir, exe];
  const candidates: string[] = [];
  if (deps.resolveBundledAsset) {
    try {
      candidates.push(deps.resolveBundledAsset(...relative));
    } catch {
      // an asset resolver that fails leaves the other candidates
    }
  }
  if (deps.appRoot) candidates.push(path.join(deps.appRoot, ...relative));
  if (deps.packagedBinPath) candidates.push(deps.packagedBinPath);
  for (const c of [...candidates]) if (c.includes(PACKED_ARCHIVE)) candidates.push(c.replace(PACKED_ARCHIVE, UNPACKED_ARCHIVE));
  for (const d of deps.searchPath ?? []) if (d && path.isAbsolute(d)) candidates.push(path.join(d, exe));
  const exists = deps.exists ?? existsSync;
  for (const c of candidates) {
    try {
      if (exists(c)) return c;
    } catch {
      // a failing existence test counts as missing
    }
  }
  return undefined;
}
