// The string codes of plugin errors and the in-memory collector operations record their failures in, so a
// summary can be reported after start-up. Records live for the life of the management context.
import { randomUUID } from 'node:crypto';
import { Emitter, type Event } from '../../../../shared/event.js';

/**
 * Values are the stable side and do not always mirror their key: DependencyNoMatchingTag is stored
 * as 'no-matching-tag', without the dependency prefix. The `as const` keeps each value a literal
 * type, which the union type below is built from.
 */
export const PluginErrorCode = {
  PathNotFound: 'path-not-found',
  GitAuthFailed: 'git-auth-failed',
  GitTimeout: 'git-timeout',
  NetworkError: 'network-error',
  ManifestParseError: 'manifest-parse-error',
  ManifestValidationError: 'manifest-validation-error',
  PluginNotFound: 'plugin-not-found',
  MarketplaceNotFound: 'marketplace-not-found',
  MarketplaceLoadFailed: 'marketplace-load-failed',
  RepositoryScanFailed: 'repository-scan-failed',
  McpConfigInvalid: 'mcp-config-invalid',
  HookLoadFailed: 'hook-load-failed',
  ComponentLoadFailed: 'component-load-failed',
  McpbDownloadFailed: 'mcpb-download-failed',
  McpbExtractFailed: 'mcpb-extract-failed',
  McpbInvalidManifest: 'mcpb-invalid-manifest',
  MarketplaceBlockedByPolicy: 'marketplace-blocked-by-policy',
  MarketplaceRemoveFailed: 'marketplace-remove-failed',
  MarketplaceUpdateFailed: 'marketplace-update-failed',
  MarketplaceInstallFailed: 'marketplace-install-failed',
  InstallFailed: 'install-failed',
  UpdateFailed: 'update-failed',
  UninstallFailed: 'uninstall-failed',
  EnableFailed: 'enable-failed',
  DisableFailed: 'disable-failed',
  LoadFailed: 'load-failed',
  MarketplaceConfigSaveFailed: 'marketplace-config-save-failed',
  DependencyUnsatisfied: 'dependency-unsatisfied',
  DependencyVersionUnsatisfied: 'dependency-version-unsatisfied',
  DependencyNoMatchingTag: 'no-matching-tag',
  DependencyRangeConflict: 'range-conflict',
  DependencyCrossMarketplaceBlocked: 'cross-marketplace',
  GenericError: 'generic-error',
} as const;
/**
 * The union of the string values, sharing its name with the constant, so one import serves both as
 * value and as type. A new entry above widens it without a second edit.
 */
export type PluginErrorCode = (typeof PluginErrorCode)[keyof typeof PluginErrorCode];

/**
 * Two pairs of names live side by side: pluginName and marketplaceName are required, while plugin
 * and source are optional. The per-plugin lookup and clearing below compare the optional pair, so
 * a record without it is matched by neither.
 */
export interface PluginErrorRecord {
  id: string;
  timestamp: number;
  type: PluginErrorCode;
  pluginName: string;
  marketplaceName: string;
  message?: string;
  details?: string;
  operation?: 'save' | 'remove' | 'repair';
  plugin?: string;
  source?: string;
  marketplace?: string;
  reason?: string;
  dependencyName?: string;
  dependencyMarketplaceName?: string;
  required?: string;
  installed?: string;
  ranges?: string[];
}

/**
 * Callers may leave out id and timestamp, and addError fills them in.
 */
export type PluginErrorInput = Omit<PluginErrorRecord, 'id' | 'timestamp'> & Partial<Pick<PluginErrorRecord, 'id' | 'timestamp'>>;

/** The most records the collector keeps; older ones are dropped first. */
export const MAX_PLUGIN_ERRORS = 200;

export class PluginErrorCollectorImpl {
  private errors: PluginErrorRecord[] = [];
  private readonly changed = new Emitter<void>();
  readonly onDidChange: Event<void> = this.changed.event;

  constructor(private readonly max = MAX_PLUGIN_ERRORS) {}

  addError(error: PluginErrorInput): void {
    // The spread comes first so the two defaults win over an explicit undefined. With `??`, a
    // supplied timestamp of 0 is kept.
    const record: PluginErrorRecord = { ...error, id: error.id ?? randomUUID(), timestamp: error.timestamp ?? Date.now() };
    this.errors.unshift(record);
    // Records go in at the front, so cutting the length drops the earliest added: with the default
    // of 200, the 201st add removes index 200. Age here means order of adding, not timestamp.
    if (this.errors.length > this.max) this.errors.length = this.max;
    this.changed.fire();
  }

  getErrors(): PluginErrorRecord[] {
    // Sorting a copy leaves the stored order alone, which the cut in addError depends on. Equal
    // timestamps keep the later added record first, because the sort is stable.
    return [...this.errors].sort((a, b) => b.timestamp - a.timestamp);
  }

  getErrorsByType(type: PluginErrorCode): PluginErrorRecord[] {
    return this.getErrors().filter((e) => e.type === type);
  }

  getErrorsByPlugin(plugin: string, source: string): PluginErrorRecord[] {
    return this.getErrors().filter((e) => e.plugin === plugin && e.source === source);
  }

  getErrorCount(): number {
    return this.errors.length;
  }

  /**
   * Fires even when the list was already empty, unlike clearPluginErrors.
   */
  clearErrors(): void {
    this.errors = [];
    this.changed.fire();
  }

  clearPluginErrors(plugin: string, source: string): void {
    const kept = this.errors.filter((e) => !(e.plugin === plugin && e.source === source));
    // Equal lengths mean nothing matched, so listeners are not woken for a change that did not
    // happen.
    if (kept.length === this.errors.length) return;
    this.errors = kept;
    this.changed.fire();
  }

  /**
   * Ends the change event; the stored records are not touched.
   */
  dispose(): void {
    this.changed.dispose();
  }
}
