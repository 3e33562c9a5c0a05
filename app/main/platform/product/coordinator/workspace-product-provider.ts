/*
 * Turns the product file of the first workspace folder into a configuration overlay, with the
 * folder's trust deciding how much of it passes. A trusted folder's object is returned whole,
 * while any other is cut to a fixed list of field names. Whatever prevents a usable object from
 * being read yields an empty configuration instead of an error.
 */
import path from 'node:path';
import { type Logger, createLogger } from '../../../storage/logging/logger.js';
import type { WorkspaceFolders } from '../collaborators.js';
import { type ProductConfiguration, type ProductProvider, ProductProviderPriority, isPlainObject } from '../product-types.js';

export const WORKSPACE_PRODUCT_FILE = path.join('.orvane', 'product.json');

/**
 * What a checked-out repository may set without being trusted: nothing that moves requests (endpoint,
 * authentication, `config.url`) or chooses models.
 */
export const UNTRUSTED_WORKSPACE_PRODUCT_FIELDS: readonly string[] = ['disabledBuiltinSkills', 'featureToggles', 'productFeaturesConfig'];

export interface WorkspaceProductProviderDeps {
  fileAccess?: { readFile(p: string): Promise<string> };
  workspace?: WorkspaceFolders;
  /** Whether the user trusts the folder; without an answer a folder is untrusted. */
  isTrusted?: (folder: string) => boolean;
  logger?: Logger;
}

/** Reads `.orvane/product.json` of the first workspace folder. */
export class WorkspaceProductProvider implements ProductProvider {
  readonly priority = ProductProviderPriority.WORKSPACE;
  private readonly logger: Logger;

  constructor(private readonly deps: WorkspaceProductProviderDeps = {}) {
    this.logger = deps.logger ?? createLogger('WorkspaceProductProvider');
  }

  async provide(): Promise<ProductConfiguration> {
    const folder = this.deps.workspace?.folders()[0];
    if (!this.deps.fileAccess || !folder) return {};
    let text: string;
    try {
      text = await this.deps.fileAccess.readFile(path.join(folder, WORKSPACE_PRODUCT_FILE));
    } catch {
      // A failed read is silent because a folder need not have this file; malformed JSON below is
      // logged, since then somebody wrote one.
      return {};
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (err) {
      this.logger.error('Failed to get product configuration from local', err);
      return {};
    }
    if (!isPlainObject(value)) return {};
    // Only an exact `true` passes the whole object; with no `isTrusted` callback the result is
    // undefined and the filter applies.
    if (this.deps.isTrusted?.(folder) === true) return value as ProductConfiguration;
    // A file holding `endpoint` and `featureToggles` comes back with `featureToggles` alone, and
    // the warning names `endpoint`.
    const allowed = Object.fromEntries(Object.entries(value).filter(([k]) => UNTRUSTED_WORKSPACE_PRODUCT_FIELDS.includes(k)));
    const dropped = Object.keys(value).filter((k) => !UNTRUSTED_WORKSPACE_PRODUCT_FIELDS.includes(k));
    if (dropped.length > 0) this.logger.warn(`[WorkspaceProduct] untrusted workspace: ignored fields ${dropped.join(', ')}`);
    return allowed as ProductConfiguration;
  }
}
