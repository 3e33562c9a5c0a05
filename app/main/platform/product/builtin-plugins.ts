/*
 * Turns the marketplace manifest on disk into plugin declarations inside a product configuration.
 * The manifest is validated, each plugin is filtered by mode, platform and source directory, and
 * the survivors are merged over the declarations the configuration already carries. The documents
 * plugin has its own mode, worked out from the signed-in account and passed in as an option. The
 * incoming configuration is not modified: callers get a shallow copy whose lists have been
 * replaced.
 */
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../storage/logging/logger.js';
import { type ProductConfiguration, ProductFeature, isPlainObject } from './product-types.js';

const log = createLogger('QuorvelProductConfig');

export const BUILTIN_MARKETPLACE_NAME = 'quorvel-builtin';
export const DOCUMENTS_PLUGIN = 'halvex-docs-plugin';
export const PRESENTATION_PLUGIN = 'halvex-pptx-plugin';
/** Plugins of this category are enabled by default. */
export const AUTO_ENABLED_CATEGORY = 'core';
/** Retired plugin@marketplace pairs that a stored declaration list may still carry. */
export const RETIRED_BUILTIN_PLUGINS = ['halvex-slides-plugin@quorvel-builtin'];

/**
 * 'omit' removes the documents plugin, 'preinstall' declares it with autoEnable off, and undefined
 * leaves it to the same category rule as other plugins.
 */
export type DocumentsPluginMode = 'preinstall' | 'omit' | undefined;

export interface BuiltinManifestPlugin {
  name: string;
  source: string;
  category?: string;
  platforms?: string[];
}

export interface BuiltinPluginDeclaration {
  name: string;
  marketplaceName: string;
  scope: 'user';
  autoEnable: boolean;
  sessionOnly?: boolean;
}

/** Validates and normalises the built-in marketplace manifest; throws with the reason. */
export function readBuiltinManifest(value: unknown): BuiltinManifestPlugin[] {
  // The name has to match exactly, so a manifest belonging to another marketplace is rejected
  // before its plugins are looked at.
  if (!isPlainObject(value) || value.name !== BUILTIN_MARKETPLACE_NAME || !Array.isArray(value.plugins)) {
    throw new Error('unexpected marketplace name or plugins is not an array');
  }
  return value.plugins.map((p, i) => {
    // One bad entry rejects the whole manifest; the index in the message, such as plugins[2],
    // tells which one.
    if (!isPlainObject(p) || typeof p.name !== 'string' || typeof p.source !== 'string') throw new Error(`plugins[${i}] requires string name and source`);
    if (p.platforms !== undefined && (!Array.isArray(p.platforms) || p.platforms.some((x) => typeof x !== 'string'))) throw new Error(`plugins[${i}].platforms must be a string array`);
    const out: BuiltinManifestPlugin = { name: p.name, source: p.source };
    // A category that is not a string is dropped silently, unlike a malformed platforms value,
    // which throws.
    if (typeof p.category === 'string') out.category = p.category;
    // An empty array is truthy and is kept, and the later platform check then excludes that plugin
    // on every platform.
    if (p.platforms) out.platforms = p.platforms as string[];
    return out;
  });
}

/**
 * Produces the same name@marketplace form as the entries in RETIRED_BUILTIN_PLUGINS, so the two
 * can be compared as plain strings.
 */
function keyOf(d: { name?: unknown; marketplaceName?: unknown }): string {
  return `${String(d.name)}@${String(d.marketplaceName)}`;
}

function applyMode(list: unknown, mode: DocumentsPluginMode): unknown {
  if (!Array.isArray(list) || !mode) return list;
  // An entry without a marketplaceName counts as belonging to the built-in marketplace.
  const isDocs = (d: unknown) => isPlainObject(d) && d.name === DOCUMENTS_PLUGIN && (d.marketplaceName ?? BUILTIN_MARKETPLACE_NAME) === BUILTIN_MARKETPLACE_NAME;
  if (mode === 'omit') return list.filter((d) => !isDocs(d));
  // Spreads into a new object, so the caller's stored declaration keeps its own autoEnable.
  return list.map((d) => (isDocs(d) ? { ...(d as object), autoEnable: false } : d));
}

/** A source resolves inside the marketplace root, following links, or not at all. */
function resolveInside(root: string, source: string): string | undefined {
  const candidate = path.resolve(root, source);
  // Must come before realpathSync, which throws for a path that does not exist.
  if (!existsSync(candidate)) return undefined;
  const realRoot = realpathSync(root);
  const real = realpathSync(candidate);
  // Both sides are real paths, so a root that is itself a link still matches. The separator
  // matters: with root /a/builtin, the sibling /a/builtin-old would pass a bare prefix test.
  return real === realRoot || real.startsWith(realRoot + path.sep) ? real : undefined;
}

export interface BuiltinPluginOptions {
  documentsPluginMode?: DocumentsPluginMode;
  /** Marketplace root; defaults to the packaged `plugins/quorvel-builtin`. */
  marketplaceRoot?: string;
  platform?: NodeJS.Platform;
}

/** Declares the packaged built-in marketplace and its plugins in the configuration. */
export function applyQuorvelBuiltinPluginProductMetadata(record: ProductConfiguration, options: BuiltinPluginOptions = {}): ProductConfiguration {
  const mode = options.documentsPluginMode;
  const out: ProductConfiguration = { ...record };
  // Runs before the root check, so stored lists follow the mode even when no marketplace is
  // published.
  if (mode) {
    if (out.builtInMarketPlugins !== undefined) out.builtInMarketPlugins = applyMode(out.builtInMarketPlugins, mode);
    if (out.builtInMarketPluginsMerge !== undefined) out.builtInMarketPluginsMerge = applyMode(out.builtInMarketPluginsMerge, mode);
  }
  const root = options.marketplaceRoot;
  if (!root) return out;
  const manifestPath = path.join(root, 'marketplace.json');
  let plugins: BuiltinManifestPlugin[];
  try {
    plugins = readBuiltinManifest(JSON.parse(readFileSync(manifestPath, 'utf8')));
  } catch (err) {
    // An unreadable file, invalid JSON and a failed validation all end here; the result then
    // carries only the mode changes.
    log.warn(`Failed to publish builtin marketplace metadata from ${manifestPath}:`, err);
    return out;
  }
  const platform = options.platform ?? process.platform;
  // Only an explicit false switches this off; a missing flag or missing productFeatures counts as
  // enabled.
  const pptxEnabled = record.productFeatures?.[ProductFeature.HalvexPptxBuiltinDefaultEnabled] !== false;
  const declarations: BuiltinPluginDeclaration[] = [];
  for (const p of plugins) {
    if (p.name === DOCUMENTS_PLUGIN && mode === 'omit') continue;
    if (p.platforms && !p.platforms.includes(platform)) continue;
    if (!resolveInside(root, p.source)) {
      log.warn(`Skipping missing builtin plugin source ${p.name}: ${p.source}`);
      continue;
    }
    let autoEnable = p.category === AUTO_ENABLED_CATEGORY;
    // The flag can only take away: a presentation plugin outside the core category stays disabled
    // even when the flag is on.
    if (p.name === PRESENTATION_PLUGIN) autoEnable = autoEnable && pptxEnabled;
    if (p.name === DOCUMENTS_PLUGIN && mode === 'preinstall') autoEnable = false;
    // sessionOnly appears only on plugins that are not auto-enabled; for the others the key is
    // absent rather than false.
    declarations.push({ name: p.name, marketplaceName: BUILTIN_MARKETPLACE_NAME, scope: 'user', autoEnable, ...(autoEnable ? {} : { sessionOnly: true }) });
  }
  // Other marketplaces are kept, while an earlier entry under the built-in name is overwritten
  // because it is spread first.
  out.builtInMarketplaces = { ...(isPlainObject(out.builtInMarketplaces) ? out.builtInMarketplaces : {}), [BUILTIN_MARKETPLACE_NAME]: { source: 'directory', path: root, autoUpdate: false } };
  const existing = (Array.isArray(out.builtInMarketPlugins) ? out.builtInMarketPlugins : []).filter((d) => isPlainObject(d) && !RETIRED_BUILTIN_PLUGINS.includes(keyOf(d)));
  const fresh = new Set(declarations.map(keyOf));
  // Fresh declarations replace stored ones with the same key and go last: stored [A, B] with fresh
  // [B, C] gives A, the new B, then C.
  out.builtInMarketPlugins = [...existing.filter((d) => !fresh.has(keyOf(d as BuiltinPluginDeclaration))), ...declarations];
  return out;
}

/** The documents plugin's mode for the signed-in account. */
export function documentsPluginModeFor(
  account: { uid?: string; enterpriseId?: string } | undefined,
  accountTest: (account: { uid?: string; enterpriseId?: string }) => boolean,
  brannicLogin: boolean | undefined,
): DocumentsPluginMode {
  if (!account?.uid) return 'omit';
  if (accountTest(account) || (account.enterpriseId && brannicLogin === true)) return 'preinstall';
  if (!account.enterpriseId || brannicLogin === false) return undefined;
  // Reached only by an enterprise account whose brannicLogin is still undefined; true has already
  // given 'preinstall' and false has given undefined.
  return 'omit';
}
