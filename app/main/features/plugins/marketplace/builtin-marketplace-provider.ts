// The product's built-in marketplaces (`builtInMarketplaces`) as entries and marketplace sources. Their
// download addresses pass through the deployment's download-source rewrite, so a private or enterprise
// deployment fetches the maker's marketplace archives from its own mirror.
import { errorMessage } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { downloadSourceFactsOf, resolveDownloadSourceContext, rewriteStaticResourceUrl } from '../../../platform/network/static-resource-url.js';
import type { MarketplaceSource } from './sources.js';

export interface BuiltInMarketplaceEntry {
  name: string;
  source: string;
  path?: string;
  url?: string;
  repo?: string;
  versionUrl?: string;
  metaUrl?: string;
  autoUpdate?: boolean;
}

export interface BuiltInMarketplaceProviderContext {
  readonly productManager: { getCurrentConfiguration(): Record<string, unknown> };
  readonly logger: Logger;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown) => (typeof v === 'string' ? v : undefined);

export class BuiltInMarketplaceProviderImpl {
  private names: Set<string> | undefined;

  constructor(private readonly context: BuiltInMarketplaceProviderContext) {}

  init(): void {}

  /** The address after the download-source rewrite; blank or non-text input comes back unchanged. */
  resolveMarketplaceUrl(url: string): string;
  resolveMarketplaceUrl(url: unknown): unknown;
  resolveMarketplaceUrl(url: unknown): unknown {
    if (typeof url !== 'string' || !url.trim()) return url;
    const product = this.context.productManager.getCurrentConfiguration();
    return rewriteStaticResourceUrl(url, resolveDownloadSourceContext(product, downloadSourceFactsOf(product))) ?? url;
  }

  private declared(): Record<string, unknown> {
    const map = this.context.productManager.getCurrentConfiguration().builtInMarketplaces;
    if (map === undefined || map === null) return {};
    if (!isRecord(map)) throw new Error('builtInMarketplaces is not a map');
    return map;
  }

  private resolved(value: unknown): string | undefined {
    const text = textOf(value);
    return text === undefined ? undefined : this.resolveMarketplaceUrl(text);
  }

  /** The built-in entries in the configuration's order; none when the configuration cannot be read. */
  getBuiltInMarketplaces(): BuiltInMarketplaceEntry[] {
    try {
      const entries: BuiltInMarketplaceEntry[] = [];
      for (const [name, value] of Object.entries(this.declared())) {
        if (!isRecord(value)) continue;
        const entry: BuiltInMarketplaceEntry = { name, source: String(value.source) };
        const fields = { path: textOf(value.path), url: this.resolved(value.url), repo: textOf(value.repo), versionUrl: this.resolved(value.versionUrl), metaUrl: this.resolved(value.metaUrl) };
        for (const [key, v] of Object.entries(fields)) if (v !== undefined) (entry as unknown as Record<string, unknown>)[key] = v;
        if (typeof value.autoUpdate === 'boolean') entry.autoUpdate = value.autoUpdate;
        entries.push(entry);
      }
      this.names = new Set(entries.map((e) => e.name));
      // read on every marketplace load: one line per read would drown the log
      this.context.logger.debug(`Found ${entries.length} built-in marketplace(s)`);
      return entries;
    } catch (error) {
      this.context.logger.error('Failed to get built-in marketplaces:', errorMessage(error));
      return [];
    }
  }

  isBuiltInMarketplace(name: string): boolean {
    if (!this.names) this.getBuiltInMarketplaces();
    return this.names?.has(name) ?? false;
  }

  /** The resolved version document address of a built-in marketplace, or nothing when it names none. */
  getVersionUrl(name: string): string | undefined {
    try {
      const value = this.declared()[name];
      const url = isRecord(value) ? textOf(value.versionUrl)?.trim() : undefined;
      return url ? this.resolveMarketplaceUrl(url).trim() : undefined;
    } catch (error) {
      this.context.logger.warn(`Failed to get version URL for built-in marketplace '${name}': ${errorMessage(error)}`);
      return undefined;
    }
  }

  toMarketplaceSource(entry: BuiltInMarketplaceEntry): MarketplaceSource {
    const repo = entry.repo !== undefined ? { repo: entry.repo } : {};
    const at = (url: string | undefined) => (url !== undefined ? { url, path: url } : {});
    switch (entry.source) {
      case 'directory': {
        const p = entry.path ?? entry.url;
        return { source: 'directory', ...(p !== undefined ? { path: p } : {}) };
      }
      case 'github':
        return { source: 'github', ...repo };
      case 'git':
      case 'url':
      case 'zip':
        return { source: entry.source, ...at(entry.url) };
      default:
        this.context.logger.warn(`Unknown marketplace source type: ${entry.source}`);
        return { source: 'github', ...repo };
    }
  }
}
